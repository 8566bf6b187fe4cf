// Window-level events between components that share no parent, named "velix:" and a verb; the
// detail is a text where there is one.
export interface WindowEventMap {
  /** Fills the composer. */
  'velix:prefill': string;
  /** Fills the chat input. */
  'velix:chat-prefill': string;
  /** Opens the agent panel; the sender has already chosen the conversation. */
  'velix:agent-selected': undefined;
  /** Opens the routing experiments dialog. */
  'velix:experiments': undefined;
}
export type WindowEventName = keyof WindowEventMap;

export const windowEvents = {
  /** Dispatches the event on the window; does nothing outside a page. */
  emit<N extends WindowEventName>(name: N, ...detail: WindowEventMap[N] extends undefined ? [] : [WindowEventMap[N]]): void {
    if (typeof window === 'undefined') return;
    window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
  },
  /** Listens for the event; the returned function stops listening. */
  on<N extends WindowEventName>(name: N, listener: (detail: WindowEventMap[N]) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const handler = (event: Event) => listener((event as CustomEvent<WindowEventMap[N]>).detail);
    window.addEventListener(name, handler);
    return () => window.removeEventListener(name, handler);
  },
};
