// The curves both graphs draw between cards: cubic curves whose control points sit halfway between
// the ends, each level with (or straight above or below) its own end.

export interface End {
  x: number;
  y: number;
}

const n = (v: number) => Math.round(v * 100) / 100;

/** Left to right (or back): both control points at the horizontal middle, each level with its end. */
export function graphEdgePath(from: End, to: End): string {
  const mid = n((from.x + to.x) / 2);
  return `M ${n(from.x)} ${n(from.y)} C ${mid} ${n(from.y)}, ${mid} ${n(to.y)}, ${n(to.x)} ${n(to.y)}`;
}

export const horizontalEdgePath = graphEdgePath;

/** Top to bottom (or up): both control points at the vertical middle, each straight above or below its end. */
export function verticalEdgePath(from: End, to: End): string {
  const mid = n((from.y + to.y) / 2);
  return `M ${n(from.x)} ${n(from.y)} C ${n(from.x)} ${mid}, ${n(to.x)} ${mid}, ${n(to.x)} ${n(to.y)}`;
}
