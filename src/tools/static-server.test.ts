/*
 * Exercises the static file server and its port and polling helpers over real loopback sockets,
 * against a folder tree rebuilt on disk before a test runs. The setup hook fills a temp folder
 * with pages, secrets and links, then starts a server under the key 'test'; its handle supplies
 * the port that the request helpers dial. Teardown stops the servers before the folder is deleted,
 * so nothing is still serving from it. The waitForHttp tests use their own small servers, or a
 * port nobody listens on, and one of them swaps the clock.
 */
import { mkdirSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { CancelledError } from '../core/errors.js';
import { useTestClock } from '../../test/support/clock.js';
import { tempDir } from '../../test/support/userdata.js';
import { contentTypeOf, freePort, serveStatic, stopAllStatic, stopStatic, waitForHttp, type StaticServerHandle } from './static-server.js';

/**
 * The parts of a response the tests compare. The two header fields are undefined when the response
 * lacks that header.
 */
interface Answer {
  status: number;
  type: string | undefined;
  cache: string | undefined;
  body: string;
}

/** A raw request: the path goes out exactly as written, and the Host header can be anything. */
function get(port: number, path: string, host: string | null = `127.0.0.1:${port}`): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers = host === null ? {} : { host };
    // With setHost left on, Node would add a Host header by itself and the null case could not be
    // tested. Turning the agent off gives the request its own connection, so a stopped server
    // shows up as a refused connection instead of a reused socket.
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: host !== null, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, type: res.headers['content-type'], cache: res.headers['cache-control'], body }),
      );
    });
    // Tests of stopped servers rely on this rejection carrying the socket error, whose code they
    // match against ECONNREFUSED.
    req.on('error', fail);
    req.end();
  });
}

let base: string;
let site: string;
let cleanup: () => void;
let handle: StaticServerHandle;

/**
 * Paths are relative to the temp base, not to the served folder, so a test can also plant files
 * outside the site. The parent folder must already exist.
 */
function put(rel: string, content: string): void {
  writeFileSync(join(base, rel), content);
}

beforeEach(async () => {
  ({ dir: base, cleanup } = tempDir('velix-static-'));
  site = join(base, 'site');
  // This folder gets no index.html, so /docs has to fall through to the root page, while /guide
  // finds its own index.
  mkdirSync(join(site, 'docs'), { recursive: true });
  mkdirSync(join(site, 'guide'));
  mkdirSync(join(site, '.git'));
  mkdirSync(join(site, '.well-known'));
  // The name begins with the served folder's name, so a check that only compared string prefixes
  // would take this sibling for a part of the site.
  mkdirSync(join(base, 'site-secret'));
  put('site/index.html', '<h1>home</h1>');
  put('site/about.html', '<h1>about</h1>');
  put('site/guide/index.html', '<h1>guide</h1>');
  put('site/logo.svg', '<svg/>');
  put('site/data.bin', 'bytes');
  put('site/app.JS', 'js');
  put('site/.env', 'TOKEN=1');
  put('site/.git/config', '[core]');
  put('site/.well-known/security.txt', 'contact');
  put('site/server.key', 'KEY');
  put('secret.txt', 'outside');
  put('site-secret/x.txt', 'sibling');
  // The link's own path lies inside the site and passes the check on the requested path; only the
  // check on the opened file's real location can refuse it.
  symlinkSync(join(base, 'secret.txt'), join(site, 'leak.txt'));
  // This target stays inside the site, so containment alone would let it through. The refusal
  // comes from testing the names in the real path, where .env is hidden.
  symlinkSync(join(site, '.env'), join(site, 'env.txt'));
  symlinkSync(join(site, 'about.html'), join(site, 'alias.html'));
  symlinkSync(join(base, 'site-secret', 'x.txt'), join(site, 'sibling.txt'));
  // A linked folder rather than a linked file: /up/secret.txt looks like an ordinary nested path
  // until the link is resolved.
  symlinkSync(base, join(site, 'up'));
  handle = await serveStatic('test', site);
});

afterEach(async () => {
  // Also covers servers that a test started under other keys and did not stop itself.
  await stopAllStatic();
  cleanup();
});

describe('serveStatic', () => {
  it('answers on the loopback address with its url and port', () => {
    expect(handle.url).toBe(`http://127.0.0.1:${handle.port}/`);
  });

  // The rows follow the lookup order: the exact file, a folder's index.html, the path plus .html,
  // then the root index.html. So /about gives about.html, and /dashboard/settings, which matches
  // nothing and has no extension, gives the home page. Decoding comes first: %6F is "o", so
  // /l%6Fgo.svg finds logo.svg.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/about', 200, 'text/html; charset=utf-8', '<h1>about</h1>'],
    ['/about?x=1', 200, 'text/html; charset=utf-8', '<h1>about</h1>'],
    ['/guide', 200, 'text/html; charset=utf-8', '<h1>guide</h1>'],
    ['/docs', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/dashboard/settings', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/data.bin', 200, 'application/octet-stream', 'bytes'],
    ['/app.JS', 200, 'text/javascript; charset=utf-8', 'js'],
    ['/alias.html', 200, 'text/html; charset=utf-8', '<h1>about</h1>'],
    ['/.well-known/security.txt', 200, 'text/plain; charset=utf-8', 'contact'],
    ['/l%6Fgo.svg', 200, 'image/svg+xml', '<svg/>'],
  ])('%s answers %i %s', async (path, status, type, body) => {
    const answer = await get(handle.port, path);
    expect(answer).toEqual({ status, type, cache: 'no-store', body });
  });

  // A path with an extension gets no fallback page, hence 404 for /missing.png. Names are checked
  // after decoding, so /..%2Fsecret.txt becomes /../secret.txt and resolves outside the site.
  // Encoding that cannot be decoded, including the overlong %C0%AE, stops at 400 before any path
  // check.
  it.each([
    ['/missing.png', 404, 'Not found'],
    ['/docs/missing.css', 404, 'Not found'],
    ['/..%2Fsecret.txt', 403, 'Forbidden'],
    ['/../secret.txt', 403, 'Forbidden'],
    ['/..%2Fsite-secret%2Fx.txt', 403, 'Forbidden'],
    ['/%2e%2e/site-secret/x.txt', 403, 'Forbidden'],
    ['/.env', 403, 'Forbidden'],
    ['/.git/config', 403, 'Forbidden'],
    ['/server.key', 403, 'Forbidden'],
    ['/leak.txt', 403, 'Forbidden'],
    ['/env.txt', 403, 'Forbidden'],
    ['/sibling.txt', 403, 'Forbidden'],
    ['/up/secret.txt', 403, 'Forbidden'],
    ['/up/site-secret/x.txt', 403, 'Forbidden'],
    ['/%00', 403, 'Forbidden'],
    ['/%E0%A4%A', 400, 'Bad request'],
    ['/%', 400, 'Bad request'],
    ['/100%', 400, 'Bad request'],
    ['/%ZZ', 400, 'Bad request'],
    ['/%C0%AE%C0%AE/secret.txt', 400, 'Bad request'],
  ])('%s answers %i', async (path, status, body) => {
    const answer = await get(handle.port, path);
    expect([answer.status, answer.body]).toEqual([status, body]);
    if (status === 404) expect(answer.type).toBe('text/plain');
  });

  it('answers only its own loopback Host', async () => {
    expect((await get(handle.port, '/', `evil.example:${handle.port}`)).status).toBe(403);
    // The port is part of the comparison, so the right address with a neighbouring port is refused
    // too.
    expect((await get(handle.port, '/', `127.0.0.1:${handle.port + 1}`)).status).toBe(403);
    // an HTTP/1.1 request without Host never reaches the handler
    expect((await get(handle.port, '/', null)).status).toBe(400);
    expect((await get(handle.port, '/', `localhost:${handle.port}`)).status).toBe(200);
  });

  it('serves an absolute-form target for its own host and port like its path, and refuses any other', async () => {
    // The helper still sends the server's own Host header here, so the refusals below are decided
    // by the host, port and scheme inside the target.
    const own = `http://127.0.0.1:${handle.port}`;
    expect(await get(handle.port, `${own}/about?x=1`)).toMatchObject({ status: 200, body: '<h1>about</h1>' });
    expect(await get(handle.port, `http://localhost:${handle.port}/logo.svg`)).toMatchObject({ status: 200, type: 'image/svg+xml' });
    expect((await get(handle.port, `${own}/leak.txt`)).status).toBe(403);
    // URL parsing keeps the broken %ZZ in the path, so it reaches the decoder and gives 400, as it
    // does in the plain form.
    expect((await get(handle.port, `${own}/%ZZ`)).status).toBe(400);
    expect((await get(handle.port, `http://evil.example:${handle.port}/about`)).status).toBe(403);
    expect((await get(handle.port, `http://127.0.0.1:${handle.port + 1}/about`)).status).toBe(403);
    expect((await get(handle.port, `https://127.0.0.1:${handle.port}/about`)).status).toBe(403);
  });

  it('replaces the server under the same key and frees its port', async () => {
    const first = handle;
    const second = await serveStatic('test', join(site, 'guide'));
    await expect(get(first.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get(second.port, '/')).body).toBe('<h1>guide</h1>');
    // Asking for the first server's exact port succeeds only if its listening socket was really
    // closed, not merely dropped from the map.
    const again = await serveStatic('other', site, first.port);
    expect(again.port).toBe(first.port);
  });

  it('keeps one server per key when two starts under it overlap', async () => {
    // Neither start finds an earlier server to stop, so both listen, on ports of their own.
    // Whichever registers second finds the other in the map and closes it.
    const [a, b] = await Promise.all([serveStatic('dup', site), serveStatic('dup', site)]);
    const answers = await Promise.allSettled([get(a.port, '/'), get(b.port, '/')]);
    // Which start wins is not fixed, so the outcomes are sorted and only the pair is compared.
    expect(answers.map((x) => x.status).sort()).toEqual(['fulfilled', 'rejected']);
    await stopStatic('dup');
    await expect(get(a.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(get(b.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('closes the file when the client goes away in the middle of the body', async () => {
    const big = join(site, 'big.txt');
    // Eight mebibytes, so that the body is still being sent when the client leaves after its first
    // chunk.
    writeFileSync(big, 'x'.repeat(8 * 1024 * 1024));
    await new Promise<void>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: handle.port, path: '/big.txt', agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          done();
        });
      });
      // The listener below is removed after it fires once. This one stays, because an error event
      // with no listener would be thrown and end the run.
      req.on('error', () => undefined);
      req.once('error', fail);
      req.end();
    });
    // Counts the descriptors of this process that point at the big file, which works because
    // server and test share one process. The match is on the exact path, and it needs a system
    // with /proc.
    const openOnBig = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          // A descriptor can close between the listing and this read, as the one used for the
          // listing does, so a failed read counts as not open.
          return false;
        }
      }).length;
    // event-driven wait with a generous bound: the server notices the closed socket on its own
    for (let i = 0; i < 500 && openOnBig() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(openOnBig()).toBe(0);
  });

  it('fails on a taken port and registers nothing', async () => {
    // The listen error rejects the start before the server is put in the map, so stopping 'clash'
    // finds nothing to close and the server holding the port keeps answering.
    await expect(serveStatic('clash', site, handle.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await stopStatic('clash');
    expect((await get(handle.port, '/')).status).toBe(200);
  });

  it('stops one key and all keys', async () => {
    const other = await serveStatic('second', site);
    await stopStatic('test');
    await expect(get(handle.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get(other.port, '/')).status).toBe(200);
    await stopAllStatic();
    await expect(get(other.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('content types', () => {
  // The extension is lowercased before lookup, so index.HTML counts as html. A charset is added
  // only to textual types, and a missing or unknown extension gives octet-stream.
  it.each([
    ['app.wasm', 'application/wasm'],
    ['clip.mp4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
    ['song.mp3', 'audio/mpeg'],
    ['beep.wav', 'audio/wav'],
    ['feed.xml', 'text/xml; charset=utf-8'],
    ['site.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['manual.pdf', 'application/pdf'],
    ['font.ttf', 'font/ttf'],
    ['font.otf', 'font/otf'],
    ['table.csv', 'text/csv; charset=utf-8'],
    ['scene.glb', 'model/gltf-binary'],
    ['favicon.ico', 'image/x-icon'],
    ['index.HTML', 'text/html; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['no-extension', 'application/octet-stream'],
    ['thing.unknownext', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('byte ranges', () => {
  /** A GET with extra headers; the body as bytes. */
  function ranged(headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((done, fail) => {
      const req = request({ host: '127.0.0.1', port: handle.port, path: '/clip.webm', headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Latin-1 maps one byte to one character, so the string's length can be compared with
        // Content-Length.
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  // Runs after the file-level setup, which has created the folder. Ten bytes, with the digit at an
  // offset equal to that offset, make the expected slices easy to read.
  beforeEach(() => put('site/clip.webm', '0123456789'));

  // With size 10, bytes=-3 means the last three bytes, 7 to 9, and 8-100 is cut to 8-9. Ranges 0-2
  // and 1-4 merge into 0-4, which is a single range and so a 206; 0-1 and 5-6 stay apart, and the
  // whole file goes out with 200.
  it.each([
    ['one range', 'bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['an open-ended range', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['a suffix range', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a range past the end, cut to the file', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['two overlapping ranges, combined', 'bytes=0-2,1-4', 206, '01234', 'bytes 0-4/10'],
    ['two separate ranges, sent whole', 'bytes=0-1,5-6', 200, '0123456789', undefined],
    ['a malformed range, ignored', 'bytes=abc', 200, '0123456789', undefined],
    ['a range that starts past the end', 'bytes=20-30', 416, '', 'bytes */10'],
  ])('%s (%s) answers %i', async (_name, range, status, body, contentRange) => {
    const answer = await ranged({ Range: range });
    expect({ status: answer.status, body: answer.body, range: answer.headers['content-range'] }).toEqual({ status, body, range: contentRange });
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // Checked for partial answers only, since the whole file is sent without a declared length.
    if (status === 206) expect(answer.headers['content-length']).toBe(String(body.length));
  });

  it('sends the whole file when If-Range names a validator it never gave', async () => {
    // The range alone would give 206 with 2345. Any If-Range header makes the server disregard it.
    const answer = await ranged({ Range: 'bytes=2-5', 'If-Range': '"abc"' });
    expect([answer.status, answer.body]).toEqual([200, '0123456789']);
  });
});

describe('freePort', () => {
  it('gives a port that can be listened on, and another one when the preferred port is taken', async () => {
    const port = await freePort();
    const blocker = createNetServer();
    // Holds the port for real, so the preferred bind below fails and freePort retries with a port
    // chosen by the system.
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', () => r()));
    try {
      const other = await freePort(port);
      expect(other).not.toBe(port);
      expect(other).toBeGreaterThan(0);
      const second = createNetServer();
      // Listening on the result proves it is usable; freePort has released its own probe by then
      // and reserves nothing.
      await new Promise<void>((r, fail) => second.once('error', fail).listen(other, '127.0.0.1', () => r()));
      await new Promise<void>((r) => second.close(() => r()));
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});

describe('waitForHttp', () => {
  let server: Server | null = null;
  afterEach(async () => {
    if (server) {
      // A plain close waits for open connections to end, so they are cut first and teardown cannot
      // hang on one.
      server.closeAllConnections();
      await new Promise<void>((r) => server!.close(() => r()));
    }
    server = null;
  });

  it('returns the status of any answer, errors and redirects included', async () => {
    server = createServer((req, res) => {
      // A redirect must be reported, not followed: following it would lead to /elsewhere and
      // return 404 instead of 302.
      if (req.url === '/go') {
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
      } else {
        res.writeHead(404);
        res.end('nope');
      }
    });
    const port = await freePort();
    await new Promise<void>((r) => server!.listen(port, '127.0.0.1', () => r()));
    expect(await waitForHttp(`http://127.0.0.1:${port}/`, 5000)).toBe(404);
    expect(await waitForHttp(`http://127.0.0.1:${port}/go`, 5000)).toBe(302);
  });

  it('returns the status as soon as the headers come, also from an answer that never ends', async () => {
    // The timer exists only once a request arrives, so its id is kept in an object the cleanup can
    // read later. Clearing an undefined id does nothing.
    const ticker: { id?: NodeJS.Timeout } = {};
    onTestFinished(() => clearInterval(ticker.id));
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 0\n\n');
      ticker.id = setInterval(() => res.write('data: 1\n\n'), 50);
    });
    const port = await freePort();
    await new Promise<void>((r) => server!.listen(port, '127.0.0.1', () => r()));
    expect(await waitForHttp(`http://127.0.0.1:${port}/events`, 5000)).toBe(200);
  });

  it('gives up once the clock passes the deadline, naming the address and seconds', async () => {
    const clock = useTestClock();
    try {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}/`;
      let asked = 0;
      // each liveness check moves time on, so the wait ends after two tries without real waiting for the deadline
      const alive = (): boolean => {
        asked++;
        clock.advance(1500);
        return true;
      };
      // The deadline is 2500 ms after the start. The first check moves the clock to 1500, still
      // inside it, and the second to 3000, so the loop ends there. The message rounds 2.5 seconds
      // up to 3.
      await expect(waitForHttp(url, 2500, undefined, alive)).rejects.toThrow(`Server did not respond at ${url} within 3s`);
      expect(asked).toBe(2);
    } finally {
      // Restored even when an assertion fails, so later tests do not run on the test clock.
      clock.restore();
    }
  });

  it('fails as soon as the watched process is gone', async () => {
    const port = await freePort();
    // Liveness is asked before the address is tried, so the first round already throws and the
    // 60-second limit plays no part.
    await expect(waitForHttp(`http://127.0.0.1:${port}/`, 60_000, undefined, () => false)).rejects.toThrow(
      'Server process exited before becoming ready',
    );
  });

  it('throws CancelledError when aborted, before or while waiting', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    // A signal that is already aborted is noticed at the top of the loop, before any request goes
    // out.
    await expect(waitForHttp(url, 60_000, AbortSignal.abort())).rejects.toBeInstanceOf(CancelledError);
    const controller = new AbortController();
    const waiting = waitForHttp(url, 60_000, controller.signal, () => {
      // The abort is put off until the liveness answer has been used and the request has started,
      // so it lands during the request or the pause after it.
      setImmediate(() => controller.abort());
      return true;
    });
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
  });
});
