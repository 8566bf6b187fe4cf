/** The routing experiments dialog. Stand-in: it draws nothing until its issue lands. */
export function RoutingExperimentsDialog() {
  return null;
}
