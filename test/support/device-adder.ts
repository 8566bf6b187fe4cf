// A process that pairs devices into a device file one after another until it is killed, printing
// "ADDED {id} {secret}" once each add has returned.
// Usage: node --import tsx test/support/device-adder.ts <device file>
import { randomUUID } from 'node:crypto';
import { writeSync } from 'node:fs';
import { DeviceStore } from '../../src/remote/devices.js';

const store = new DeviceStore(process.argv[2]!);
const KEY = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE' + 'A'.repeat(88);
for (let i = 0; i < 5000; i++) {
  const id = randomUUID();
  const { secret } = store.add({ id, name: `Phone ${i}`, publicKey: KEY });
  writeSync(1, `ADDED ${id} ${secret}\n`);
}
