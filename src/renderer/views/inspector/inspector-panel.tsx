/** The inspector panel. Stand-in naming the panel. */
export function InspectorPanel() {
  return (
    <aside className="view-placeholder-side" aria-label="Inspector" data-placeholder="Inspector">
      <h2>Inspector</h2>
    </aside>
  );
}
