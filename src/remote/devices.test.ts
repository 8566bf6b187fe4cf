import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { tempDir } from '../../test/support/userdata.js';
import { DeviceStore, deviceStoreFile, type DeviceRecord } from './devices.js';

const KEY = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE' + 'A'.repeat(88);
const ID_A = '11111111-1111-1111-1111-111111111111';
const ID_B = '22222222-2222-2222-2222-222222222222';

const modeOf = (path: string) => statSync(path).mode & 0o777;
const readRecords = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as DeviceRecord[];

let dir: ReturnType<typeof tempDir>;
let file: string;
let clock: TestClock;

beforeEach(() => {
  dir = tempDir('velix-devices-');
  file = join(dir.dir, 'remote', 'devices.json');
  clock = useTestClock();
});
afterEach(() => {
  clock.restore();
  dir.cleanup();
});

describe('pairing a device', () => {
  it('stores a salted hash python can recompute, never the secret, in a private file', () => {
    const store = new DeviceStore(file);
    const { device, secret } = store.add({ id: ID_A, name: 'N'.repeat(100), publicKey: KEY });
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device).toEqual({ id: ID_A, name: 'N'.repeat(80), pairedAt: clock.now(), lastSeen: null });
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(join(dir.dir, 'remote'))).toBe(0o700);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(secret);
    expect(text).toBe(JSON.stringify(readRecords(file), null, 2));
    const [record] = readRecords(file);
    expect(Object.keys(record!)).toEqual(['id', 'name', 'publicKey', 'salt', 'hash', 'pairedAt', 'lastSeen']);
    expect(record!.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const recomputed = execFileSync(
      'python3',
      ['-c', 'import hashlib,json,sys; r=json.load(open(sys.argv[1]))[0]; print(hashlib.sha256(r["salt"].encode()+b"\\0"+sys.argv[2].encode()).hexdigest())', file, secret],
      { encoding: 'utf8' },
    ).trim();
    expect(record!.hash).toBe(recomputed);
  });

  it('refuses a stored id and leaves the store and its file as they were', () => {
    const store = new DeviceStore(file);
    const { secret } = store.add({ id: ID_A, name: 'First', publicKey: KEY });
    const before = readFileSync(file, 'utf8');
    expect(() => store.add({ id: ID_A, name: 'Second', publicKey: KEY })).toThrow('device_exists');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(store.list().map((d) => d.name)).toEqual(['First']);
    expect(store.verify(ID_A, secret)?.name).toBe('First');
  });

  it('writes 0600 over a file that was readable by others', () => {
    mkdirSync(join(dir.dir, 'remote'));
    writeFileSync(file, '[]');
    chmodSync(file, 0o644);
    const store = new DeviceStore(file);
    store.add({ id: ID_A, name: 'Phone', publicKey: KEY });
    expect(modeOf(file)).toBe(0o600);
    store.add({ id: ID_B, name: 'Tablet', publicKey: KEY });
    chmodSync(file, 0o644);
    expect(store.revoke(ID_A)).toBe(true);
    expect(modeOf(file)).toBe(0o600);
  });
});

describe('verifying a secret', () => {
  it('gives the full record only for a stored id with its own secret', () => {
    const store = new DeviceStore(file);
    const a = store.add({ id: ID_A, name: 'A', publicKey: KEY });
    const b = store.add({ id: ID_B, name: 'B', publicKey: KEY });
    expect(store.verify(ID_A, a.secret)).toMatchObject({ id: ID_A, publicKey: KEY, lastSeen: null });
    expect(store.verify(ID_A, b.secret)).toBeNull();
    expect(store.verify(ID_A, `${a.secret}x`)).toBeNull();
    expect(store.verify(ID_A, '')).toBeNull();
    expect(store.verify(ID_A, 42)).toBeNull();
    expect(store.verify('33333333-3333-3333-3333-333333333333', a.secret)).toBeNull();
    // what leaves the store cannot change it
    store.verify(ID_A, a.secret)!.publicKey = 'changed';
    expect(store.verify(ID_A, a.secret)!.publicKey).toBe(KEY);
  });

  it('treats a stored hash that is not 64 hex digits as a mismatch', () => {
    new DeviceStore(file).add({ id: ID_A, name: 'A', publicKey: KEY });
    for (const hash of ['abc', 'zz'.repeat(32), '', 'ab'.repeat(33)]) {
      const records = readRecords(file);
      records[0]!.hash = hash;
      writeFileSync(file, JSON.stringify(records));
      const store = new DeviceStore(file);
      expect(store.has(ID_A)).toBe(true);
      expect(() => store.verify(ID_A, 'anything-anything')).not.toThrow();
      expect(store.verify(ID_A, 'anything-anything')).toBeNull();
    }
  });
});

describe('loading the file', () => {
  it('lives in the remote folder of the user-data folder', () => {
    expect(deviceStoreFile({ VELIX_USER_DATA: dir.dir })).toBe(join(dir.dir, 'remote', 'devices.json'));
  });

  it('keeps the objects with a text id and hash, drops the rest at the next write, and writes nothing at load', () => {
    const good = { id: ID_A, name: 'A', publicKey: KEY, salt: 's', hash: 'h', pairedAt: 1, lastSeen: null };
    mkdirSync(join(dir.dir, 'remote'));
    const text = JSON.stringify([good, { id: ID_B, name: 'no hash' }, 'text', null, [1], { id: 7, hash: 'h' }]);
    writeFileSync(file, text);
    const store = new DeviceStore(file);
    expect(store.list()).toEqual([{ id: ID_A, name: 'A', pairedAt: 1, lastSeen: null }]);
    expect(readFileSync(file, 'utf8')).toBe(text);
    store.add({ id: ID_B, name: 'B', publicKey: KEY });
    expect(readRecords(file).map((r) => r.id)).toEqual([ID_A, ID_B]);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['an object', '{"id":"x","hash":"y"}'],
    ['empty', ''],
  ])('starts empty from a file that is %s', (_label, text) => {
    mkdirSync(join(dir.dir, 'remote'));
    writeFileSync(file, text);
    expect(new DeviceStore(file).list()).toEqual([]);
  });

  it('keeps devices in memory only without a file', () => {
    const store = new DeviceStore();
    const { secret } = store.add({ id: ID_A, name: 'A', publicKey: KEY });
    store.touch(ID_A);
    expect(store.verify(ID_A, secret)?.lastSeen).toBe(clock.now());
    expect(store.revoke(ID_A)).toBe(true);
    expect(store.list()).toEqual([]);
  });
});

describe('recording a device as seen', () => {
  it('updates last seen at once but rewrites the file at most every 30 s', () => {
    const store = new DeviceStore(file);
    store.add({ id: ID_A, name: 'A', publicKey: KEY });
    clock.advance(10_000);
    store.touch(ID_A);
    expect(store.list()[0]!.lastSeen).toBe(clock.now());
    expect(readRecords(file)[0]!.lastSeen).toBeNull();
    clock.advance(20_000);
    store.touch(ID_A);
    expect(readRecords(file)[0]!.lastSeen).toBe(clock.now());
    const written = clock.now();
    clock.advance(10_000);
    store.touch(ID_A);
    expect(readRecords(file)[0]!.lastSeen).toBe(written);
    expect(new DeviceStore(file).list()[0]!.lastSeen).toBe(written);
  });
});

describe('revoking', () => {
  it('removes the device from memory and file, then tells the listeners in order', () => {
    const store = new DeviceStore(file);
    const { secret } = store.add({ id: ID_A, name: 'A', publicKey: KEY });
    store.add({ id: ID_B, name: 'B', publicKey: KEY });
    const heard: string[] = [];
    store.onRevoke((id) => heard.push(`first ${id}`));
    const off = store.onRevoke((id) => heard.push(`second ${id}`));
    store.onRevoke(() => {
      throw new Error('listener broke');
    });
    store.onRevoke((id) => heard.push(`last ${id}`));
    expect(store.revoke('44444444-4444-4444-4444-444444444444')).toBe(false);
    expect(heard).toEqual([]);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(store.revoke(ID_A)).toBe(true);
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('listener broke'));
    } finally {
      logged.mockRestore();
    }
    expect(heard).toEqual([`first ${ID_A}`, `second ${ID_A}`, `last ${ID_A}`]);
    expect(store.verify(ID_A, secret)).toBeNull();
    expect(new DeviceStore(file).list().map((d) => d.id)).toEqual([ID_B]);
    off();
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    store.revoke(ID_B);
    expect(heard.slice(3)).toEqual([`first ${ID_B}`, `last ${ID_B}`]);
  });
});

describe('when the file cannot be written', () => {
  // Modes do not stop root, so the folder is replaced by a file.
  const breakFolder = () => {
    renameSync(join(dir.dir, 'remote'), join(dir.dir, 'remote.saved'));
    writeFileSync(join(dir.dir, 'remote'), 'in the way');
  };
  const mendFolder = () => {
    rmSync(join(dir.dir, 'remote'));
    renameSync(join(dir.dir, 'remote.saved'), join(dir.dir, 'remote'));
  };

  it('a failed revoke throws and the device stays paired, also after a restart', () => {
    const store = new DeviceStore(file);
    const { secret } = store.add({ id: ID_A, name: 'A', publicKey: KEY });
    const heard: string[] = [];
    store.onRevoke((id) => heard.push(id));
    breakFolder();
    expect(() => store.revoke(ID_A)).toThrow();
    expect(heard).toEqual([]);
    expect(store.verify(ID_A, secret)?.id).toBe(ID_A);
    mendFolder();
    expect(new DeviceStore(file).verify(ID_A, secret)?.id).toBe(ID_A);
    expect(store.revoke(ID_A)).toBe(true);
    expect(new DeviceStore(file).has(ID_A)).toBe(false);
  });

  it('a failed add leaves no device that could be verified', () => {
    const store = new DeviceStore(file);
    store.add({ id: ID_A, name: 'A', publicKey: KEY });
    breakFolder();
    expect(() => store.add({ id: ID_B, name: 'B', publicKey: KEY })).toThrow();
    expect(store.has(ID_B)).toBe(false);
    expect(store.list().map((d) => d.id)).toEqual([ID_A]);
    mendFolder();
    expect(new DeviceStore(file).has(ID_B)).toBe(false);
    // the id is free for a new attempt
    expect(store.add({ id: ID_B, name: 'B', publicKey: KEY }).device.id).toBe(ID_B);
  });

  it('a failed last-seen write does not disturb authentication', () => {
    const store = new DeviceStore(file);
    const { secret } = store.add({ id: ID_A, name: 'A', publicKey: KEY });
    breakFolder();
    clock.advance(60_000);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(() => store.touch(ID_A)).not.toThrow();
      expect(warned).toHaveBeenCalledTimes(1);
    } finally {
      warned.mockRestore();
    }
    expect(store.verify(ID_A, secret)?.lastSeen).toBe(clock.now());
  });
});

describe('a writer killed at any moment', () => {
  it('always leaves a file that parses and holds every device added before', async () => {
    const child = join(process.cwd(), 'test', 'support', 'device-adder.ts');
    const added = new Map<string, string>();
    for (let round = 0; round < 20; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      let buffer = '';
      const firstLine = new Promise<void>((resolve) => {
        proc.stdout.on('data', (chunk: Buffer) => {
          buffer += chunk.toString();
          if (buffer.includes('\n')) resolve();
        });
      });
      const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
      await firstLine;
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      proc.kill('SIGKILL');
      await exited;
      for (const line of buffer.split('\n')) {
        const [word, id, secret] = line.split(' ');
        if (word === 'ADDED' && id && secret?.length === 43) added.set(id, secret);
      }
      const ids = new Set(readRecords(file).map((r) => r.id));
      for (const id of added.keys()) expect(ids.has(id), `round ${round}`).toBe(true);
    }
    const store = new DeviceStore(file);
    for (const [id, secret] of added) expect(store.verify(id, secret)?.id).toBe(id);
    expect(added.size).toBeGreaterThanOrEqual(20);
  }, 120_000);
});
