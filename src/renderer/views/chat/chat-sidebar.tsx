/** The chat sidebar. Stand-in naming the panel. */
export function ChatSidebar() {
  return (
    <aside className="view-placeholder-side" aria-label="Chats" data-placeholder="Chats">
      <h2>Chats</h2>
    </aside>
  );
}
