/** One model of the registry: health, capabilities, cost, context, speed, success, rate limit, notes and its last error. */
import { Cpu } from 'lucide-react';
import { Badge } from '../../kit/index.js';
import { now } from '../../lib/clock.js';
import { formatRelativeTime } from '../../lib/format.js';
import { modelHealthLabel, modelHealthTone } from '../../lib/status.js';
import { useUiStore } from '../../store/index.js';
import { modelFields } from './inspector-data.js';
import { InspectorField, InspectorHeader, InspectorSection } from './inspector-parts.js';

/**
 * Looks the model up again by id, so the panel follows the registry as its entries change. The
 * time is read while rendering: a rate limit that runs out stays on screen until something causes
 * the next render.
 */
export function ModelInspector({ id }: { id: string }) {
  // Returns the registry's own object and not a copy, so changes to other models do not render
  // this panel again as long as this entry keeps its reference.
  const model = useUiStore((s) => s.models.find((m) => m.id === id) ?? null);
  // An inspector target holds only an id, which can outlive its model, for instance when the
  // registry list is replaced.
  if (!model) return <p className="insp-missing">Model not found.</p>;
  return (
    <>
      <InspectorHeader
        icon={Cpu}
        title={model.displayName}
        subtitle={`${model.providerId} · ${model.modelId}`}
        badge={<Badge tone={modelHealthTone(model.health)}>{modelHealthLabel(model.health)}</Badge>}
      />
      <div className="insp-body">
        {model.capabilities.length ? (
          <div className="insp-badges">
            {model.capabilities.map((c) => (
              <Badge key={c}>{c.replace('_', ' ')}</Badge>
            ))}
          </div>
        ) : null}
        <div className="insp-fields">
          {modelFields(model, now()).map((f) => (
            <InspectorField key={f.label} label={f.label} value={f.value} />
          ))}
        </div>
        {model.lastError ? (
          <InspectorSection title={`Last error · ${formatRelativeTime(model.lastErrorAt)}`}>
            <pre className="insp-code">{model.lastError}</pre>
          </InspectorSection>
        ) : null}
      </div>
    </>
  );
}
