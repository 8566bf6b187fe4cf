/** A plain stand-in for a panel of the control room that is not built yet: it names itself and the run it shows. */
export function StandIn({ name, runId }: { name: string; runId: string | null }) {
  return (
    <section className="room-stand-in" aria-label={name} data-placeholder={name} data-run-id={runId ?? ''}>
      <span className="room-stand-in-name">{name}</span>
      <span className="room-stand-in-run">{runId ? `run ${runId}` : 'no run'}</span>
    </section>
  );
}
