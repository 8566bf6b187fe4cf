// A screen backend whose screens the test paints and holds: solid-colour images, sources that can
// vanish, and a gate that keeps a listing pending until the test lets it go.
import { ScreenImage } from '../../src/platform/screen/image.js';
import type { DesktopAutomation, DisplayInfo, Point, ScreenBackend, ScreenSource } from '../../src/platform/screen/types.js';

export function solidImage(width: number, height: number, rgb: [number, number, number]): ScreenImage {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
  }
  return ScreenImage.fromRgbx(data, width, height);
}

export class FakeScreenBackend implements ScreenBackend {
  readonly name = 'fake';
  displays: DisplayInfo[] = [{ id: '0', bounds: { x: 0, y: 0, width: 640, height: 360 }, scaleFactor: 1, primary: true }];
  /** The picture each display shows; `null` gives an empty thumbnail. */
  colour: [number, number, number] | null = [10, 20, 30];
  sourceIds: string[] = ['screen:0:0'];
  listings = 0;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  /** Holds every following listing until `open` is called. */
  hold(): void {
    this.gate = new Promise((r) => (this.release = r));
  }
  open(): void {
    this.release?.();
    this.gate = null;
  }

  async listSources(thumbnail: { width: number; height: number }): Promise<ScreenSource[]> {
    this.listings++;
    if (this.gate) await this.gate;
    const d = this.displays[0]!;
    return this.sourceIds.map((id) => ({
      id,
      name: id,
      displayId: d.id,
      thumbnail: (this.colour ? solidImage(d.bounds.width, d.bounds.height, this.colour) : ScreenImage.empty()).fitWithin(thumbnail.width, thumbnail.height),
    }));
  }
  async refreshDisplays(): Promise<DisplayInfo[]> {
    return this.displays;
  }
  primaryDisplay(): DisplayInfo {
    return this.displays.find((d) => d.primary) ?? this.displays[0]!;
  }
  dipToScreenPoint(p: Point): Point {
    const s = this.primaryDisplay().scaleFactor;
    return { x: Math.round(p.x * s), y: Math.round(p.y * s) };
  }
  async loadAutomation(): Promise<DesktopAutomation> {
    throw new Error('no automation in the fake screen');
  }
  async openPath(): Promise<string> {
    return '';
  }
  async close(): Promise<void> {}
}
