// The tray: a status-notifier item with its menu (the freedesktop StatusNotifierItem and the dbusmenu
// interfaces) on the session bus, registered with the status-notifier watcher. It exists only where a
// watcher answers and says a host shows items; otherwise there is no tray.
import type { MessageBus, Variant as DbusVariant } from 'dbus-next';
import { withDeadline } from '../../core/concurrency.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const CONNECT_TIMEOUT_MS = 3_000;

/** An icon as ARGB32 pixels in network byte order, as status-notifier hosts take it. */
export interface TrayIcon {
  width: number;
  height: number;
  argb: Buffer;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayOptions {
  icon: TrayIcon;
  tooltip: string;
  /** The item's id among the host's items. */
  id: string;
  menu: readonly TrayMenuItem[];
  /** A click or double-click on the icon. */
  onActivate(): void;
  /** The session bus address; default the environment's. */
  busAddress?: string;
}

export interface Tray {
  destroy(): void;
}

type Variant = DbusVariant;
type Layout = [number, Record<string, Variant>, Variant[]];

// The bus library is loaded only where a session bus is there to talk to.
async function loadBus() {
  const dbus = (await import('dbus-next')).default;
  const { Interface } = dbus.interface;
  const { Variant } = dbus;

  class StatusNotifierItem extends Interface {
    constructor(private readonly options: TrayOptions) {
      super('org.kde.StatusNotifierItem');
    }
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return this.options.id;
    }
    get Title() {
      return this.options.tooltip;
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return '';
    }
    get IconPixmap() {
      const { width, height, argb } = this.options.icon;
      return [[width, height, argb]];
    }
    get ToolTip() {
      return ['', [], this.options.tooltip, ''];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number) {
      setImmediate(() => this.options.onActivate());
    }
    SecondaryActivate(_x: number, _y: number) {
      setImmediate(() => this.options.onActivate());
    }
    ContextMenu(_x: number, _y: number) {
      // the host shows the menu itself
    }
    Scroll(_delta: number, _orientation: string) {
      // nothing to scroll
    }
  }
  StatusNotifierItem.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      WindowId: { signature: 'i', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
  });

  // Menu ids: 0 is the root, items are 1..n in order.
  class DbusMenu extends Interface {
    constructor(private readonly items: readonly TrayMenuItem[]) {
      super('com.canonical.dbusmenu');
    }
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [];
    }
    private node(id: number): Layout {
      if (id === 0) {
        const children = this.items.map((_, i) => new Variant('(ia{sv}av)', this.node(i + 1)));
        return [0, { 'children-display': new Variant('s', 'submenu') }, children];
      }
      const item = this.items[id - 1];
      return [id, { label: new Variant('s', item?.label ?? ''), enabled: new Variant('b', true), visible: new Variant('b', true) }, []];
    }
    GetLayout(parentId: number, _depth: number, _names: string[]) {
      return [1, this.node(parentId >= 0 && parentId <= this.items.length ? parentId : 0)];
    }
    GetGroupProperties(ids: number[], _names: string[]) {
      const wanted = ids.length ? ids : this.items.map((_, i) => i + 1);
      return wanted.filter((id) => id >= 1 && id <= this.items.length).map((id) => [id, this.node(id)[1]]);
    }
    GetProperty(id: number, name: string) {
      return this.node(id)[1][name] ?? new Variant('s', '');
    }
    Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
      // After the reply: a click may end the bus connection (Quit destroys the tray).
      const item = this.items[id - 1];
      if (eventId === 'clicked' && item) setImmediate(() => item.click());
    }
    EventGroup(events: Array<[number, string, unknown, number]>) {
      for (const [id, eventId] of events) this.Event(id, eventId, null, 0);
      return [];
    }
    AboutToShow(_id: number) {
      return false;
    }
    AboutToShowGroup(_ids: number[]) {
      return [[], []];
    }
    LayoutUpdated() {
      return [1, 0];
    }
  }
  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
    },
  });


  return { dbus, StatusNotifierItem, DbusMenu, Variant };
}

let itemCount = 0;

/**
 * Puts the item and its menu on the session bus and registers it with the watcher. Resolves null
 * when there is no session bus, no watcher, or no host showing items; rejects on any other failure.
 */
export async function createStatusNotifierTray(options: TrayOptions): Promise<Tray | null> {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const { dbus, StatusNotifierItem, DbusMenu } = await loadBus();
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // A bus that drops us later must not bring the process down.
  bus.on('error', () => undefined);
  try {
    const watcher = await withDeadline(() => bus.getProxyObject(WATCHER, WATCHER_PATH), CONNECT_TIMEOUT_MS, 'the tray watcher timed out');
    const props = watcher.getInterface('org.freedesktop.DBus.Properties');
    const host = (await props.Get!(WATCHER, 'IsStatusNotifierHostRegistered')) as Variant;
    if (host.value !== true) {
      bus.disconnect();
      return null;
    }
    itemCount += 1;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
    bus.export(ITEM_PATH, new StatusNotifierItem(options));
    bus.export(MENU_PATH, new DbusMenu(options.menu));
    await bus.requestName(name, 0);
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem!(name);
  } catch (err) {
    bus.disconnect();
    if (isAbsent(err)) return null;
    throw err;
  }
  let gone = false;
  return {
    destroy() {
      if (gone) return;
      gone = true;
      bus.disconnect();
    },
  };
}

/** The answers that mean "no tray here" rather than a fault. */
function isAbsent(err: unknown): boolean {
  const type = (err as { type?: string } | null)?.type ?? '';
  const text = err instanceof Error ? err.message : String(err);
  return (
    type === 'org.freedesktop.DBus.Error.ServiceUnknown' ||
    type === 'org.freedesktop.DBus.Error.NameHasNoOwner' ||
    /ENOENT|ECONNREFUSED|timed out/.test(text)
  );
}
