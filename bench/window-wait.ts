/** What a window bench waits on: anything that evaluates an expression in the page. */
export interface EvaluatingWindow {
  evaluate<T>(expression: string): Promise<T>;
}

/** Resolves once `condition` is true in the page; throws with what the window shows after about 1,000 polls. */
export async function waitFor(win: EvaluatingWindow, condition: string, pollMs = 10): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await win.evaluate<boolean>(condition)) return;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  const seen = await win.evaluate<string>(`document.body.innerText.slice(0, 400)`).catch(() => '(unreadable)');
  throw new Error(`timed out waiting for ${condition}; the window shows: ${seen}`);
}
