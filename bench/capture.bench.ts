// Frames per second and CPU per frame of the desktop stream on Xvfb with a screen that keeps
// changing, against ImageMagick's `import` run in a loop on the same screen.
import { spawn, spawnSync } from 'node:child_process';
import { getDesktopCapture, stopDesktopCapture } from '../src/computer/desktop-capture.js';
import { closeScreen } from '../src/platform/screen/index.js';
import { openTestWindow, startXvfb } from '../test/support/xvfb.js';

/**
 * Both ways of capturing are measured one after the other on a single virtual screen, first at
 * full size and then scaled to 1280x720. Each import loop runs just before the stream of the same
 * size, so every printed ratio compares frames with the same size limit. A background shell loop
 * keeps a window moving throughout, and it is stopped before the window and the screen are closed.
 */
const SECONDS = 5;

/**
 * Runs one process at a time and starts the next only after the last has exited. 42 finished
 * frames in 5 seconds give 8.4 fps.
 */
async function importLoop(args: string[]): Promise<number> {
  const end = performance.now() + SECONDS * 1000;
  let frames = 0;
  while (performance.now() < end) {
    await new Promise<void>((resolve, reject) => {
      const p = spawn('import', ['-window', 'root', ...args, '-quality', '75', 'jpeg:-'], { stdio: ['ignore', 'ignore', 'ignore'] });
      // A program that cannot be started emits error, possibly without an exit, so this rejection
      // keeps the loop from waiting forever.
      p.once('error', reject);
      p.once('exit', () => resolve());
    });
    frames++;
  }
  return frames / SECONDS;
}

async function stream(maxWidth: number, maxHeight: number): Promise<{ fps: number; cpuMs: number; size: string }> {
  const cap = getDesktopCapture();
  let frames = 0;
  let size = '';
  cap.subscribe((f) => {
    frames++;
    // Records the size the frames really have, since maxWidth and maxHeight are only limits.
    size = `${f.width}x${f.height}`;
  });
  await cap.start({ maxFps: 30, maxWidth, maxHeight });
  await new Promise((r) => setTimeout(r, 500)); // warm-up
  // Frames of the warm-up are dropped here, right before the CPU and clock readings, so all three
  // cover the same span.
  frames = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // The measured time is used in place of SECONDS because a timer can fire late.
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const counted = frames;
  stopDesktopCapture();
  // cpuUsage counts microseconds of this process only, not of its children. 900,000 user plus
  // 300,000 system over 150 frames is 1200 ms / 150 = 8 ms per frame. The maximum with 1 avoids
  // dividing by zero when no frame arrived.
  return { fps: counted / elapsed, cpuMs: (cpu.user + cpu.system) / 1000 / Math.max(1, counted), size };
}

/** The pause between frames runs after each capture, so the capture time adds to 1000 / maxFps. */
const paced = (fps: number) => `capture ${(1000 / fps - 1000 / 30).toFixed(1)} ms per frame on top of the 33.3 ms pause`;

export default async function (): Promise<void> {
  const x = await startXvfb({ width: 1920, height: 1080 });
  const win = await openTestWindow('Moving window', '500x400+0+100');
  // xdotool prints one window id per line, and the first match is taken.
  const id = spawnSync('xdotool', ['search', '--name', 'Moving window'], { encoding: 'utf8' }).stdout.trim().split('\n')[0]!;
  // Keeps every frame different: the window walks across the screen without pause.
  const mover = spawn('sh', ['-c', `i=0; while :; do i=$(( (i + 13) % 1400 )); xdotool windowmove ${id} $i 100; done`], { detached: true, stdio: 'ignore' });
  try {
    const bare1080 = await importLoop([]);
    const s1080 = await stream(1920, 1080);
    console.log(`stream ${s1080.size}: ${s1080.fps.toFixed(1)} fps, ${s1080.cpuMs.toFixed(1)} ms CPU per frame; ${(s1080.fps / bare1080).toFixed(2)}x the bare import loop (${bare1080.toFixed(1)} fps); ${paced(s1080.fps)}`);
    const bare720 = await importLoop(['-resize', '1280x720']);
    const s720 = await stream(1280, 720);
    console.log(`stream ${s720.size} of a 1920x1080 screen: ${s720.fps.toFixed(1)} fps, ${s720.cpuMs.toFixed(1)} ms CPU per frame; ${(s720.fps / bare720).toFixed(2)}x the bare import loop (${bare720.toFixed(1)} fps); ${(s720.fps / 30).toFixed(2)} of the requested 30 fps; ${paced(s720.fps)}`);
  } finally {
    try {
      // The mover was started detached and so leads its own process group. The negative pid
      // signals the whole group, which ends the shell together with an xdotool it may be running.
      if (mover.pid) process.kill(-mover.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await win.close();
    await closeScreen();
    // The X server stops last, because the window and the screen connection closed above depend on
    // it.
    await x.stop();
  }
}
