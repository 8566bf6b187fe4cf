// The cold bare baseline of the desktop benchmark, run as its own `node` process: load the driver,
// start Chromium headless and open one page, then print the page's first paint as a wall-clock time
// (ms since the epoch) and close. Plain JavaScript, so nothing but Node starts before it.
// Usage: node bench/cold-bare.mjs '{"url":..., "executablePath":..., "args":[...], "viewport":{...}, "profile":..., "paint":...}'
import { createRequire } from 'node:module';

// Loaded the way the application loads it.
const { chromium } = createRequire(import.meta.url)('playwright-core');

// `paint` is the benchmark's own first-paint expression, so both sides read the paint alike.
const { url, executablePath, args, viewport, profile, paint } = JSON.parse(process.argv[2]);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args, viewport });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  process.stdout.write(`${await page.evaluate(paint)}\n`);
} finally {
  await context.close();
}
