// Tray icon of our shell layer. On Linux: a StatusNotifierItem with a dbusmenu menu on the session
// bus, registered with the desktop's StatusNotifierWatcher. Where there is no such watcher (or on
// another OS) there is no tray, and the caller is told so.
import type DBus from 'dbus-next';

/**
 * Publishes an icon and its menu as two objects on one bus connection, then registers that
 * connection's name with the watcher. createTrayIcon drives the set-up and races it against a
 * timeout; a failure comes back as a null icon with a reason, not as an exception. Afterwards
 * control comes from the desktop: Activate runs onClick, and a menu Event runs the click of the
 * entry with that id. The interface classes and the name counter are module state shared by
 * successive icons.
 */
type TrayMenuItem = { label: string; click: () => void } | 'separator';

export interface TrayIconOptions {
  id: string;
  title: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface TrayIcon {
  readonly serviceName: string;
  destroy(): void;
}

/** 16×16 ARGB32 (network byte order) rendering of the application icon. */
function iconPixmap(): Buffer {
  const n = 16;
  const buf = Buffer.alloc(n * n * 4);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Columns run 0 to 15, so the centre lies between pixels 7 and 8, and offsets run from -7.5
      // to 7.5.
      const cx = x - 7.5;
      const cy = y - 7.5;
      const r = Math.hypot(cx, cy);
      // Rows follow each other at four bytes a pixel: x=1, y=2 starts at (2*16+1)*4 = 132.
      const o = (y * n + x) * 4;
      const inside = Math.max(Math.abs(cx), Math.abs(cy)) < 7.6;
      if (!inside) continue;
      // A ring and a centre dot take the accent colour: pixel (8,8) has r≈0.71 and is in the dot,
      // (11,7) has r≈3.54 and is in the ring, (0,0) has r≈10.6 and stays dark.
      const accent = (r >= 3.2 && r <= 5.1) || r < 1.8;
      // Alpha goes first, then red, green and blue, which is ARGB32 in network byte order.
      buf[o] = 255;
      buf[o + 1] = accent ? 0x5b : 0x1e;
      buf[o + 2] = accent ? 0x9c : 0x22;
      buf[o + 3] = accent ? 0xf6 : 0x29;
    }
  }
  return buf;
}

/**
 * The two D-Bus objects of the icon. dbus-next is loaded with the first icon, not at start-up, so the
 * classes are made once it is there.
 */
function defineInterfaces(dbus: typeof DBus) {
  const { Interface } = dbus.interface;
  const Variant = dbus.Variant;

  class StatusNotifierItem extends Interface {
    constructor(private readonly o: TrayIconOptions) {
      super('org.kde.StatusNotifierItem');
    }
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return this.o.id;
    }
    get Title() {
      return this.o.title;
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
      return [[16, 16, iconPixmap()]];
    }
    get ToolTip() {
      // The order is fixed by the signature declared below: icon name, pixmaps, title, text.
      return ['', [], this.o.title, this.o.tooltip];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      // Must stay equal to the path under which createTrayIcon exports the DbusMenu object.
      return '/MenuBar';
    }
    Activate(_x: number, _y: number) {
      this.o.onClick();
    }
    SecondaryActivate(_x: number, _y: number) {
      this.o.onClick();
    }
    ContextMenu(_x: number, _y: number) {}
    Scroll(_delta: number, _orientation: string) {}
  }
  // dbus-next exposes the members listed here, so a new getter or method needs an entry whose
  // signature fits the value it returns.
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
    signals: {},
  });

  class DbusMenu extends Interface {
    constructor(private readonly items: TrayMenuItem[]) {
      super('com.canonical.dbusmenu');
    }
    get Version() {
      return 3;
    }
    get Status() {
      return 'normal';
    }
    get TextDirection() {
      return 'ltr';
    }
    /**
     * Takes a zero-based position, while the ids on the bus start at 1; callers subtract one.
     */
    private props(i: number): Record<string, unknown> {
      const it = this.items[i];
      return it === 'separator'
        ? { type: new Variant('s', 'separator') }
        : { label: new Variant('s', it.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
    }
    GetLayout(_parent: number, _depth: number, _names: string[]) {
      // Id 0 belongs to the root, so entries are numbered from 1: three entries get 1, 2 and 3.
      // Each child is wrapped in a Variant because the children field is an array of variants.
      const children = this.items.map((_, i) => new Variant('(ia{sv}av)', [i + 1, this.props(i), []]));
      return [1, [0, { 'children-display': new Variant('s', 'submenu') }, children]];
    }
    GetGroupProperties(ids: number[], _names: string[]) {
      // Ids with no entry are dropped, the root's 0 included: with three entries, [0, 2, 9] yields
      // properties for 2 alone.
      return ids.filter((id) => id >= 1 && id <= this.items.length).map((id) => [id, this.props(id - 1)]);
    }
    GetProperty(id: number, name: string) {
      return this.props(id - 1)[name] ?? new Variant('s', '');
    }
    Event(id: number, eventId: string, _data: unknown, _ts: number) {
      const it = this.items[id - 1];
      // The handler runs after this method has returned, so a slow or throwing click does not hold
      // up the D-Bus reply. Separators, unknown ids and events other than a click do nothing.
      if (eventId === 'clicked' && it && it !== 'separator') setImmediate(it.click);
    }
    EventGroup(events: Array<[number, string, unknown, number]>) {
      for (const [id, ev, data, ts] of events) this.Event(id, ev, data, ts);
      return [];
    }
    AboutToShow(_id: number) {
      return false;
    }
    AboutToShowGroup(_ids: number[]) {
      return [[], []];
    }
  }
  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      Status: { signature: 's', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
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
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    },
  });
  return { StatusNotifierItem, DbusMenu };
}

let interfaces: ReturnType<typeof defineInterfaces> | null = null;

/**
 * The pid separates processes; this number separates icons within one. It advances on failed
 * attempts too, so a retry asks for a fresh name.
 */
let counter = 0;

/** Creates the tray icon, or answers null (with the reason) where the desktop has no tray. */
export async function createTrayIcon(opts: TrayIconOptions, timeoutMs = 2000): Promise<{ icon: TrayIcon | null; reason?: string }> {
  if (process.platform !== 'linux') return { icon: null, reason: 'значок в трее поддерживается только на Linux' };
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return { icon: null, reason: 'нет сеансовой шины D-Bus' };
  // Kept outside the async work so that the catch below can disconnect a connection whose set-up
  // failed or timed out.
  let bus: ReturnType<typeof DBus.sessionBus> | null = null;
  const work = (async () => {
    const dbus = (await import('dbus-next')).default;
    interfaces ??= defineInterfaces(dbus);
    const { StatusNotifierItem, DbusMenu } = interfaces;
    bus = dbus.sessionBus();
    // An EventEmitter throws on an 'error' event that has no listener, so without this a broken
    // connection could end the process.
    bus.on('error', () => {});
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++counter}`;
    await bus.requestName(name, 0);
    // Both objects are exported before registration, since the desktop may read them as soon as
    // the watcher knows the name.
    bus.export('/StatusNotifierItem', new StatusNotifierItem(opts));
    bus.export('/MenuBar', new DbusMenu(opts.menu));
    const watcherObj = await bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher');
    const watcher = watcherObj.getInterface('org.kde.StatusNotifierWatcher');
    await watcher.RegisterStatusNotifierItem(name);
    const b = bus;
    return {
      serviceName: name,
      destroy() {
        try {
          // Dropping the connection releases the bus name and both objects with it, so nothing is
          // unregistered separately.
          b.disconnect();
        } catch {
          /* gone */
        }
      },
    } satisfies TrayIcon;
  })();
  try {
    // Losing the race does not stop the work; the disconnect in the catch takes its connection
    // away. The timer is unref'ed so that it cannot keep the process alive.
    const icon = await Promise.race([
      work,
      new Promise<never>((_, rej) => setTimeout(() => rej(new Error('служба трея не ответила')), timeoutMs).unref()),
    ]);
    return { icon };
  } catch (e) {
    try {
      (bus as any)?.disconnect();
    } catch {
      /* gone */
    }
    const msg = (e as Error).message || String(e);
    // Errors meaning that nobody owns the watcher's name become one readable phrase; others, the
    // timeout's included, pass through with their own text.
    return { icon: null, reason: /ServiceUnknown|was not provided/i.test(msg) ? 'на рабочем столе нет области уведомлений' : msg };
  }
}
