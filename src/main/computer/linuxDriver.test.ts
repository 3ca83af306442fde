import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/harness/tempFolders';
import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import { processGone } from '../tools/shell';
import { BUTTON_TEXT, PartialTypeError, type MouseButton } from './driver';
import { parseKeys } from './keys';
import { LinuxDriver, NO_DISPLAY_REASON, WAYLAND_REASON, XDOTOOL_INSTALL_HINT, linuxUnsupportedReason, spareKeycodes, unicodeKeysym, xdotoolCombo } from './linuxDriver';

const DESKTOP_VARS = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE'] as const;
type DesktopEnv = Partial<Record<(typeof DESKTOP_VARS)[number], string>>;

/** Puts the desktop variables of this process to `env` (the rest removed); gives back the undo. */
function setDesktopEnv(env: DesktopEnv): () => void {
  const saved = DESKTOP_VARS.map((k) => [k, process.env[k]] as const);
  for (const k of DESKTOP_VARS) {
    if (env[k] === undefined) delete process.env[k];
    else process.env[k] = env[k];
  }
  return () => {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

describe('environment and key names', () => {
  it.each([
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, WAYLAND_REASON],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: '' }, WAYLAND_REASON],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' }, null],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':1' }, null],
    [{}, NO_DISPLAY_REASON],
    [{ DISPLAY: '' }, NO_DISPLAY_REASON],
  ])('%j', (env, want) => expect(linuxUnsupportedReason(env)).toBe(want));

  it.each([
    ['ctrl+shift+t', 'ctrl+shift+t'],
    ['win+l', 'super+l'],
    ['+', 'plus'],
    ['pagedown', 'Next'],
    ['f5', 'F5'],
    ['cmd+a', 'super+a'],
    ['alt+`', 'alt+grave'],
    ["'", 'apostrophe'],
    ['ctrl+shift', 'ctrl+shift'],
  ])('%s is %s for xdotool', (keys, want) => expect(xdotoolCombo(parseKeys(keys)[0])).toBe(want));

  it('an empty combination is refused', () => expect(() => xdotoolCombo({ mods: [], key: null })).toThrow('Пустое сочетание клавиш'));

  it('finds the key codes without a symbol and names a character as xmodmap takes it', () => {
    expect(spareKeycodes('keycode   8 =\nkeycode   9 = Escape NoSymbol Escape\nkeycode 255 = \nkeycode 38 = a A a A\n')).toEqual([8, 255]);
    expect(['р', 'Ё', '😀'].map(unicodeKeysym)).toEqual(['U0440', 'U0401', 'U1F600']);
  });
});

describe('LinuxDriver with a recording xdotool', () => {
  const folder = tempFolders('xdotool');
  let dir = '';
  let savedPath: string | undefined;
  let restoreEnv = () => {};

  beforeEach(() => {
    restoreEnv = setDesktopEnv({ DISPLAY: ':0' });
    dir = folder();
    savedPath = process.env.PATH;
    // One record per run, arguments separated by the unit separator; "mode" picks how the run ends.
    const script = `#!/bin/sh
for a in "$@"; do printf '%s\\037' "$a" >> '${dir}/calls'; done
printf '\\036' >> '${dir}/calls'
mode=$(cat '${dir}/mode' 2>/dev/null)
case "$mode" in
  fail) echo "  Error: cannot open display  " >&2; exit 1 ;;
  silent) exit 3 ;;
  long) printf 'e%.0s' $(seq 400) >&2; exit 1 ;;
  killed) kill -9 $$ ;;
  hang) echo $$ > '${dir}/pid'; exec sleep 30 ;;
  failthird) n=$(tr -cd '\\036' < '${dir}/calls' | wc -c); [ "$n" -ge 3 ] && { echo boom >&2; exit 1; } ;;
esac
[ "$1" = getmouselocation ] && echo "x:-12 y:345 screen:0 window:4194"
exit 0
`;
    fs.writeFileSync(path.join(dir, 'xdotool'), script, { mode: 0o755 });
    process.env.PATH = `${dir}:${savedPath}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    restoreEnv();
  });

  const calls = () =>
    fs
      .readFileSync(path.join(dir, 'calls'), 'utf8')
      .split('\x1e')
      .slice(0, -1)
      .map((r) => r.split('\x1f').slice(0, -1));
  const mode = (m: string) => fs.writeFileSync(path.join(dir, 'mode'), m);
  const drv = () => new LinuxDriver();

  it.each<[string, (d: LinuxDriver) => Promise<unknown>, string[][]]>([
    ['move', (d) => d.move(10, -20), [['mousemove', '10', '-20']]],
    ['triple click', (d) => d.click(5, 6, 'left', 3), [['mousemove', '5', '6', 'click', '--repeat', '3', '--delay', '80', '1']]],
    ['right click', (d) => d.click(5, 6, 'right', 1), [['mousemove', '5', '6', 'click', '--repeat', '1', '--delay', '80', '3']]],
    ['middle double click', (d) => d.click(0, 0, 'middle', 2), [['mousemove', '0', '0', 'click', '--repeat', '2', '--delay', '80', '2']]],
    ['drag through the midpoint', (d) => d.drag(0, 0, 101, 51), [['mousemove', '0', '0', 'mousedown', '1', 'mousemove', '51', '26', 'mousemove', '101', '51', 'mouseup', '1']]],
    ['scroll 3 down', (d) => d.scroll(100, 200, 0, 3), [['mousemove', '100', '200', 'click', '--repeat', '3', '5']]],
    ['scroll 2 left and 1 up', (d) => d.scroll(1, 2, -2, -1), [['mousemove', '1', '2', 'click', '--repeat', '1', '4', 'click', '--repeat', '2', '6']]],
    ['scroll right', (d) => d.scroll(1, 2, 4, 0), [['mousemove', '1', '2', 'click', '--repeat', '4', '7']]],
    ['type a dash text', (d) => d.type('-rf «ё» 😀'), [['type', '--delay', '12', '--clearmodifiers', '--', '-rf «ё» 😀']]],
    ['type in pieces', (d) => d.type('я'.repeat(45)), [['type', '--delay', '12', '--clearmodifiers', '--', 'я'.repeat(40)], ['type', '--delay', '12', '--clearmodifiers', '--', 'я'.repeat(5)]]],
    ['keys', (d) => d.key(parseKeys('ctrl+a delete super+F5')), [['key', '--clearmodifiers', 'ctrl+a'], ['key', '--clearmodifiers', 'Delete'], ['key', '--clearmodifiers', 'super+F5']]],
    ['check', (d) => d.check(), [['getmouselocation']]],
  ])('%s', async (_n, act, want) => {
    await act(drv());
    expect(calls()).toEqual(want);
  });

  it('reads the pointer, negative coordinates included, and null from an unreadable answer', async () => {
    expect(await drv().cursor()).toEqual({ x: -12, y: 345 });
    fs.writeFileSync(path.join(dir, 'xdotool'), '#!/bin/sh\necho "window:12"\n', { mode: 0o755 });
    expect(await drv().cursor()).toBeNull();
  });

  it.each([
    ['fail', 'xdotool: Error: cannot open display'],
    ['silent', 'xdotool: код выхода 3'],
    ['long', 'xdotool: ' + 'e'.repeat(300)],
    ['killed', 'xdotool: завершён сигналом'],
  ])('a run that ends with %s is reported', async (m, message) => {
    mode(m);
    await expect(drv().move(1, 1)).rejects.toThrow(new Error(message));
  });

  it('a hung run is killed at the time-out and reported', async () => {
    mode('hang');
    await expect(new LinuxDriver({ timeoutMs: 200 }).click(1, 1, 'left', 1)).rejects.toThrow(new Error('xdotool: не ответил за 200 мс'));
    expect(processGone(Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8')))).toBe(true);
  });

  it('a button outside the three is refused before anything runs', async () => {
    await expect(drv().click(1, 1, 'back' as MouseButton, 1)).rejects.toThrow(new Error(BUTTON_TEXT));
    expect(fs.existsSync(path.join(dir, 'calls'))).toBe(false);
  });

  it('a key list stops at the failing combination; typing reports what went through', async () => {
    mode('failthird');
    await expect(drv().key(parseKeys('a b c d'))).rejects.toThrow('xdotool: boom');
    expect(calls().map((c) => c[2])).toEqual(['a', 'b', 'c']);
    fs.rmSync(path.join(dir, 'calls'));
    const err = (await drv().type('ж'.repeat(130)).catch((e: unknown) => e)) as PartialTypeError;
    expect([err.name, err.message]).toEqual(['PartialTypeError', 'xdotool: boom Напечатано 80 из 130 символов.']);
  });

  it('a stop before keys or typing sends nothing', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(drv().key(parseKeys('enter'), ac.signal)).rejects.toThrow('Остановлено пользователем');
    await expect(drv().type('abc', ac.signal)).rejects.toThrow('Остановлено пользователем Напечатано 0 из 3 символов.');
    expect(fs.existsSync(path.join(dir, 'calls'))).toBe(false);
  });

  it('check refuses under Wayland before running anything, and names a missing xdotool', async () => {
    setDesktopEnv({ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' });
    await expect(drv().check()).rejects.toThrow(WAYLAND_REASON);
    setDesktopEnv({});
    await expect(drv().check()).rejects.toThrow(NO_DISPLAY_REASON);
    expect(fs.existsSync(path.join(dir, 'calls'))).toBe(false);
    setDesktopEnv({ DISPLAY: ':0' });
    process.env.PATH = path.join(dir, 'nothing-here');
    await expect(drv().check()).rejects.toThrow(new Error(XDOTOOL_INSTALL_HINT));
  });
});

describe.skipIf(!haveXvfb('xdotool'))('LinuxDriver on a real X server', () => {
  let xvfb: Xvfb | null = null;
  let restoreEnv = () => {};

  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    restoreEnv = setDesktopEnv({ DISPLAY: xvfb.display });
  });
  afterAll(() => {
    xvfb?.stop();
    restoreEnv();
  });

  it('moves, clicks, drags and scrolls the pointer of the display', async () => {
    const d = new LinuxDriver();
    await d.check();
    await d.move(100, 200);
    expect(await d.cursor()).toEqual({ x: 100, y: 200 });
    await d.click(960, 540, 'left', 2);
    expect(await d.cursor()).toEqual({ x: 960, y: 540 });
    await d.drag(10, 10, 1919, 1079);
    expect(await d.cursor()).toEqual({ x: 1919, y: 1079 });
    await d.scroll(300, 400, 1, -2);
    expect(await d.cursor()).toEqual({ x: 300, y: 400 });
    await d.key(parseKeys('shift+a escape'));
    await d.type('ok');
    // the server driven is still our own
    expect(xvfb?.proc.exitCode).toBeNull();
  });
});
