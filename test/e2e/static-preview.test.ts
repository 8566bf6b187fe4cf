// A generated project's preview in the browser the gates use: WebAssembly compiled as it streams,
// and a video that can seek, both of which need the static server's types and ranges.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openSession, type BrowserSession } from '../../src/browser/browser.js';
import { serveStatic, stopAllStatic, type StaticServerHandle } from '../../src/tools/static-server.js';
import { freshUserData, type TempUserData } from '../support/userdata.js';

// (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
const ADD_WASM = Buffer.from('0061736d0100000001070160027f7f017f030201000707010361646400000a09010700200020016a0b', 'hex');
/**
 * The title reports the outcome: "loading" at first, then the sum or the reason for the failure.
 * Streaming instantiation rejects a response that is not served as application/wasm.
 */
const PAGE = `<!doctype html><title>loading</title><script type="module">
try {
  const { instance } = await WebAssembly.instantiateStreaming(fetch('add.wasm'));
  document.title = 'sum ' + instance.exports.add(2, 40);
} catch (err) {
  document.title = 'failed ' + err.message;
}
</script>`;

let user: TempUserData;
let server: StaticServerHandle;
let session: BrowserSession;

beforeAll(async () => {
  user = freshUserData();
  // The site gets its own subfolder, so that the server does not hand out the rest of the
  // user-data folder.
  const site = join(user.dir, 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), PAGE);
  writeFileSync(join(site, 'add.wasm'), ADD_WASM);
  server = await serveStatic('preview-e2e', site);
  session = await openSession({}, user.dir, { width: 640, height: 480 });
});

afterAll(async () => {
  // The session closes before its browser, then the server stops and the folder goes last. The
  // optional calls cover a setup that failed halfway.
  await session?.close();
  await closeBrowser();
  await stopAllStatic();
  user?.cleanup();
});

describe('static preview in the gates browser', () => {
  it('instantiates a .wasm module by streaming compilation', async () => {
    expect(await session.goto(server.url)).toBe(200);
    // Either outcome ends this wait, so a failure shows its message in the comparison below
    // instead of timing out.
    await session.page.waitForFunction(() => document.title !== 'loading');
    expect(await session.page.title()).toBe('sum 42');
  });

  it('answers a ranged fetch with 206 and exactly those bytes', async () => {
    // The relative address resolves against the page opened by the test above, so this one relies
    // on running after it.
    const got = await session.page.evaluate(async () => {
      const res = await fetch('add.wasm', { headers: { Range: 'bytes=1-3' } });
      return { status: res.status, text: new TextDecoder().decode(await res.arrayBuffer()), range: res.headers.get('content-range') };
    });
    // Both ends of a byte range are included, so 1-3 means three bytes. The header gives the full
    // file length after the slash.
    expect(got).toEqual({ status: 206, text: 'asm', range: `bytes 1-3/${ADD_WASM.length}` });
  });
});
