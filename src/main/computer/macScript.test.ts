// The automation script cannot run off macOS; here it runs in node's VM against a small model of the
// system calls it makes, which records every event it posts and every pause it takes.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { JXA, NOT_TRUSTED } from './macScript';

type Ev = Record<string, unknown>;

function world(trusted = true) {
  const log: Ev[] = [];
  const asked: string[] = [];
  const $ = {
    kCGHIDEventTap: 0,
    kCGEventMouseMoved: 5,
    kCGEventLeftMouseDown: 1,
    kCGEventLeftMouseUp: 2,
    kCGEventRightMouseDown: 3,
    kCGEventRightMouseUp: 4,
    kCGEventOtherMouseDown: 25,
    kCGEventOtherMouseUp: 26,
    kCGEventLeftMouseDragged: 6,
    kCGMouseButtonLeft: 0,
    kCGMouseButtonRight: 1,
    kCGMouseButtonCenter: 2,
    kCGMouseEventClickState: 1,
    kCGScrollEventUnitLine: 1,
    AXIsProcessTrusted: () => trusted,
    CGPointMake: (x: number, y: number) => ({ x, y }),
    CGEventCreate: () => ({}),
    CGEventGetLocation: () => ({ x: 10.4, y: -3.6 }),
    CGEventCreateMouseEvent: (_s: unknown, type: number, p: { x: number; y: number }, button: number) => ({ mouse: type, x: p.x, y: p.y, button }),
    CGEventSetIntegerValueField: (ev: Ev, _f: number, v: number) => void (ev.clicks = v),
    CGEventCreateKeyboardEvent: (_s: unknown, code: number, down: boolean) => ({ code, down }),
    CGEventSetFlags: (ev: Ev, flags: number) => void (ev.flags = flags),
    CGEventKeyboardSetUnicodeString: (ev: Ev, n: number, units: number[]) => void (ev.units = units.slice(0, n)),
    CGEventCreateScrollWheelEvent2: (_s: unknown, unit: number, count: number, v: number, h: number) => ({ wheel: unit, count, v, h }),
    CGEventPost: (_tap: number, ev: Ev) => void log.push({ ...ev }),
  };
  const ctx = vm.createContext({ ObjC: { import: () => {} }, $, delay: (s: number) => void log.push({ sleep: Math.round(s * 1000) }), Ref: () => [] });
  new vm.Script(JXA).runInContext(ctx);
  const call = (...argv: string[]) => (ctx.run as (a: string[]) => string)(argv);
  return { log, asked, ctx, call };
}

describe('the automation script', () => {
  it('parses as JavaScript', () => {
    expect(() => new vm.Script(JXA)).not.toThrow();
  });

  it('check and cursor work without the permission; every other command refuses; unknown ones are named', () => {
    const w = world(false);
    expect(w.call('check')).toBe('OK 0 10 -4');
    expect(w.call('cursor')).toBe('OK 10 -4');
    for (const cmd of ['move', 'click', 'drag', 'wheel', 'text', 'key', 'elements']) expect(() => w.call(cmd, '1', '2')).toThrow(NOT_TRUSTED);
    expect(() => w.call('zap')).toThrow('unknown command zap');
    expect(w.log).toEqual([]);
    expect(world(true).call('check')).toBe('OK 1 10 -4');
  });

  it.each<[string, string[], Ev[]]>([
    ['move', ['move', '-5', '7'], [{ mouse: 5, x: -5, y: 7, button: 0 }]],
    ['right double click', ['click', '3', '4', 'right', '2'], [
      { mouse: 5, x: 3, y: 4, button: 0 }, { sleep: 50 },
      { mouse: 3, x: 3, y: 4, button: 1, clicks: 1 }, { sleep: 30 }, { mouse: 4, x: 3, y: 4, button: 1, clicks: 1 }, { sleep: 60 },
      { mouse: 3, x: 3, y: 4, button: 1, clicks: 2 }, { sleep: 30 }, { mouse: 4, x: 3, y: 4, button: 1, clicks: 2 }, { sleep: 60 },
    ]],
    ['middle click', ['click', '0', '0', 'middle', '1'], [
      { mouse: 5, x: 0, y: 0, button: 0 }, { sleep: 50 },
      { mouse: 25, x: 0, y: 0, button: 2, clicks: 1 }, { sleep: 30 }, { mouse: 26, x: 0, y: 0, button: 2, clicks: 1 }, { sleep: 60 },
    ]],
    ['three notches down and one left', ['wheel', '1', '2', '-3', '9'], [{ mouse: 5, x: 1, y: 2, button: 0 }, { sleep: 30 }, { wheel: 1, count: 2, v: -9, h: 3 }]],
    ['cmd+s taps the key with the flag only', ['key', '1', '1048576', '55'], [
      { code: 1, down: true, flags: 1048576 }, { sleep: 12 }, { code: 1, down: false, flags: 1048576 }, { sleep: 12 },
    ]],
    ['cmd+shift alone presses both, releases in reverse without flags', ['key', '-', '1179648', '55,56'], [
      { code: 55, down: true, flags: 1179648 }, { sleep: 12 }, { code: 56, down: true, flags: 1179648 }, { sleep: 12 },
      { code: 56, down: false, flags: 0 }, { sleep: 12 }, { code: 55, down: false, flags: 0 }, { sleep: 12 },
    ]],
  ])('%s', (_n, argv, want) => {
    const w = world();
    expect(w.call(...argv)).toBe('OK');
    expect(w.log).toEqual(want);
  });

  it('a drag goes in 14 unrounded steps', () => {
    const w = world();
    w.call('drag', '0', '10', '101', '10');
    const moves = w.log.filter((e) => e.mouse === 6);
    expect(moves).toHaveLength(14);
    expect(moves[6]).toMatchObject({ x: 50.5, y: 10 });
    expect(moves[13]).toMatchObject({ x: 101, y: 10 });
    expect(w.log.at(-1)).toEqual({ mouse: 2, x: 101, y: 10, button: 0 });
    expect(w.log.filter((e) => e.sleep === 15)).toHaveLength(14);
  });

  it('text: one event per code point, two units for an emoji, CR and LF as Return, tab as Tab', () => {
    const w = world();
    w.call('text', Buffer.from('é😀\r\n\t').toString('base64'));
    const keys = w.log.filter((e) => 'code' in e).map((e) => [e.code, e.down, e.units ?? null, e.flags]);
    expect(keys).toEqual([
      [0, true, [0xe9], 0], [0, false, [0xe9], 0],
      [0, true, [0xd83d, 0xde00], 0], [0, false, [0xd83d, 0xde00], 0],
      [36, true, null, 0], [36, false, null, 0],
      [36, true, null, 0], [36, false, null, 0],
      [48, true, null, 0], [48, false, null, 0],
    ]);
    expect(w.log.filter((e) => e.sleep === 8)).toHaveLength(10);
  });
});

// ---- the Accessibility walk over a model tree ----

interface Node {
  [attr: string]: unknown;
}

const button = (title: string, x = 10, y = 10): Node => ({ AXRole: 'AXButton', AXTitle: title, AXPosition: { x, y }, AXSize: { width: 20, height: 10 } });
const group = (children: Node[]): Node => ({ AXRole: 'AXGroup', AXChildren: children });

function walk(apps: Record<number, Node>, order: number[], screens = [{ x: 0, y: 0, width: 1440, height: 900 }]) {
  const w = world();
  const visits = new Map<number, number>();
  const asked = new Set<string>();
  const owner = new Map<Node, number>();
  const mark = (n: Node, pid: number) => {
    owner.set(n, pid);
    for (const k of [...((n.AXWindows as Node[]) ?? []), ...((n.AXChildren as Node[]) ?? [])]) mark(k, pid);
  };
  for (const [pid, n] of Object.entries(apps)) mark(n, Number(pid));
  const reader = {
    attr(n: Node, name: string) {
      asked.add(name);
      if (name === 'AXMinimized') visits.set(owner.get(n)!, (visits.get(owner.get(n)!) ?? 0) + 1);
      return n[name];
    },
    app: (pid: number) => apps[pid],
    setTimeout: (n: Node, s: number) => void (n.timeout = s),
  };
  const walkApps = w.ctx.walkApps as (a: number[], r: typeof reader, s: unknown[]) => Ev[];
  return { found: walkApps(order, reader, screens), visits, asked };
}

describe('the Accessibility walk', () => {
  it('records candidate roles with their paths and skips hidden, minimized and menu-bar subtrees', () => {
    const app: Node = {
      AXRole: 'AXApplication',
      AXChildren: [button('not walked: the windows come first')],
      AXWindows: [
        group([button('Save'), { ...button('hidden'), AXHidden: true }, { AXRole: 'AXMenuBar', AXChildren: [button('menu')] }, { ...button('Off'), AXEnabled: false }]),
        { ...group([button('min')]), AXMinimized: true },
        { ...group([button('invisible')]), AXVisible: false },
        group([{ AXRole: 'AXSecureTextField', AXTitle: 'title', AXPlaceholderValue: 'Пароль', AXPosition: { x: 1.6, y: 2.4 }, AXSize: { width: 99.5, height: 20 } }]),
      ],
    };
    const { found, asked } = walk({ 12: app }, [12]);
    expect(found).toEqual([
      { key: 'ax:a12.0.0', role: 'button', name: 'Save', bounds: { x: 10, y: 10, width: 20, height: 10 }, enabled: true, offscreen: false, editable: false },
      { key: 'ax:a12.3.0', role: 'securetextfield', name: 'Пароль', bounds: { x: 2, y: 2, width: 100, height: 20 }, enabled: true, offscreen: false, editable: true, password: true },
    ]);
    expect(Object.keys(found[1])).toEqual(['key', 'role', 'name', 'bounds', 'enabled', 'offscreen', 'editable', 'password']);
    expect(asked.has('AXValue')).toBe(false);
    expect(app.timeout).toBe(0.35);
  });

  it('stops below depth 10 and after 80 children of a node', () => {
    let deep: Node = button('depth 12');
    for (let d = 11; d >= 1; d--) deep = { ...button(`depth ${d}`), AXChildren: [deep] };
    const wide = group(Array.from({ length: 100 }, (_, i) => button(`w${i}`)));
    const { found } = walk({ 1: { AXWindows: [deep, wide] } }, [1]);
    const names = found.map((e) => e.name);
    expect(names.filter((n) => String(n).startsWith('depth'))).toEqual(Array.from({ length: 10 }, (_, i) => `depth ${i + 1}`));
    expect(names.filter((n) => String(n).startsWith('w'))).toHaveLength(80);
  });

  it('spends 900 visits on the first application, 150 more on each next, 1500 in all, 300 elements at most', () => {
    const big = () => ({ AXWindows: [group(Array.from({ length: 80 }, () => group(Array.from({ length: 80 }, () => ({ AXRole: 'AXGroup' })))))] });
    const apps: Record<number, Node> = {};
    for (let pid = 1; pid <= 8; pid++) apps[pid] = big();
    const { visits } = walk(apps, [1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...visits.entries()]).toEqual([[1, 900], [2, 150], [3, 150], [4, 150], [5, 150]]);

    const broken = { get AXMinimized(): boolean { throw new Error('gone'); } };
    expect(walk({ 1: { AXWindows: [button('first')] }, 2: broken, 3: { AXWindows: [button('after')] } }, [1, 2, 3]).found.map((e) => e.name)).toEqual(['first', 'after']);

    const many = { AXWindows: Array.from({ length: 5 }, () => group(Array.from({ length: 80 }, (_, i) => button(`b${i}`)))) };
    expect(walk({ 3: many, 4: { AXWindows: [button('never')] } }, [3, 4]).found).toHaveLength(300);
  });

  it.each<[string, { x: number; y: number; width: number; height: number }, boolean]>([
    ['inside the first screen', { x: 100, y: 100, width: 10, height: 10 }, false],
    ['left of every screen', { x: -500, y: 100, width: 100, height: 10 }, true],
    ['touching the left edge only', { x: -100, y: 100, width: 100, height: 10 }, true],
    ['on the second screen right of the first', { x: 2000, y: 10, width: 10, height: 10 }, false],
    ['below the second screen', { x: 2000, y: 1080, width: 10, height: 10 }, true],
  ])('offscreen: %s', (_n, b, offscreen) => {
    const w = world();
    // The second screen's frame, bottom-up: its top lies at 900 - (-180) - 1080 = 0.
    const screens = (w.ctx.topLeftFrames as (f: unknown[]) => unknown[])([
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 1440, y: -180, width: 1920, height: 1080 },
    ]);
    expect(screens[1]).toEqual({ x: 1440, y: 0, width: 1920, height: 1080 });
    expect((w.ctx.isOffscreen as (b: unknown, s: unknown[]) => boolean)(b, screens)).toBe(offscreen);
    expect((w.ctx.isOffscreen as (b: unknown, s: unknown[]) => boolean)(b, [])).toBe(true);
  });

  it('candidate applications: the frontmost first unless excluded, then regular visible ones', () => {
    const candidateApps = world().ctx.candidateApps as (f: unknown, r: unknown[], x: number) => number[];
    const running = [
      { pid: 10, regular: true, hidden: false },
      { pid: 11, regular: false, hidden: false },
      { pid: 12, regular: true, hidden: true },
      { pid: 13, regular: true, hidden: false },
    ];
    expect(candidateApps({ pid: 13 }, running, 99)).toEqual([13, 10]);
    expect(candidateApps({ pid: 13 }, running, 13)).toEqual([10]);
    expect(candidateApps({ pid: 0 }, running, 99)).toEqual([10, 13]);
  });

  it.each([
    ['a regular visible application', { processIdentifier: 5, activationPolicy: 0, isHidden: false }, { pid: 5, regular: true, hidden: false }],
    ['a hidden one, read through its getter', { processIdentifier: 6, activationPolicy: 0, isHidden: true }, { pid: 6, regular: true, hidden: true }],
    ['a menu-bar accessory', { processIdentifier: 7, activationPolicy: 1, isHidden: false }, { pid: 7, regular: false, hidden: false }],
  ])('running application record: %s', (_n, app, want) => {
    expect((world().ctx.runningRecord as (r: unknown) => unknown)(app)).toEqual(want);
  });
});
