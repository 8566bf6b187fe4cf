// A private session bus with a small status-notifier watcher of the test's own: it starts
// `dbus-daemon --session`, owns org.kde.StatusNotifierWatcher, says a host is registered, and
// records the items that register. The test then reads an item and clicks its menu over the bus.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const { Interface } = dbus.interface;

class Watcher extends Interface {
  items: string[] = [];
  constructor(private readonly onItem: (name: string) => void) {
    super('org.kde.StatusNotifierWatcher');
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    this.onItem(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
}
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

export interface MenuEntry {
  id: number;
  label: string;
}

export interface TraySession {
  address: string;
  /** Resolves with the bus name of the item the process `pid` registers (now or later). */
  item(pid: number): Promise<string>;
  /** A string property of the item's StatusNotifierItem interface. */
  itemProperty(name: string, property: string): Promise<unknown>;
  /** The item's menu entries, in order. */
  menu(name: string): Promise<MenuEntry[]>;
  /** Clicks a menu entry by its label. */
  click(name: string, label: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts the bus and the watcher. */
export async function startTraySession(): Promise<TraySession> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const bus: MessageBus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  const waiting: Array<(name: string) => void> = [];
  const watcher = new Watcher((name) => waiting.splice(0).forEach((w) => w(name)));
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);

  const menuInterface = async (name: string) => (await bus.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  const menu = async (name: string): Promise<MenuEntry[]> => {
    const [, layout] = (await (await menuInterface(name)).GetLayout!(0, -1, [])) as [number, [number, Record<string, any>, any[]]];
    return layout[2].map((child: any) => ({ id: child.value[0], label: child.value[1].label.value }));
  };
  return {
    address,
    item: (pid) =>
      new Promise((resolve) => {
        const mine = (name: string) => name.includes(`-${pid}-`);
        const known = watcher.items.find(mine);
        if (known) return resolve(known);
        const wait = (name: string) => (mine(name) ? resolve(name) : waiting.push(wait));
        waiting.push(wait);
      }),
    async itemProperty(name, property) {
      const props = (await bus.getProxyObject(name, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
      return ((await props.Get!('org.kde.StatusNotifierItem', property)) as { value: unknown }).value;
    },
    menu,
    async click(name, label) {
      const entry = (await menu(name)).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      await (await menuInterface(name)).Event!(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    async close() {
      bus.disconnect();
      daemon.kill('SIGTERM');
      await new Promise((r) => (daemon.exitCode !== null ? r(null) : daemon.once('exit', r)));
    },
  };
}
