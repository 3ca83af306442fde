// Mouse and keyboard on a Linux X11 desktop through xdotool: one run per action, the whole action as
// one chained argument list. Coordinates are X11 screen pixels, the Linux working units.
import { roundHalfUp } from './geometry';
import { checkAborted, checkButton, decimalArg as dec, runProgram, typeTextChunks, type ComputerDriver, type KeyCombo, type KeyMod, type MouseButton } from './driver';

const LINUX_DRIVER_NAME = 'xdotool (X11)';
/** The longest one xdotool run may take before it is killed. */
const XDOTOOL_TIMEOUT_MS = 15_000;

export const XDOTOOL_INSTALL_HINT =
  'Не установлен xdotool. Установите: Debian/Ubuntu — `sudo apt install xdotool`, Fedora — `sudo dnf install xdotool`, Arch — `sudo pacman -S xdotool`.';
export const WAYLAND_REASON =
  'У вас сессия Wayland — управление мышью и клавиатурой в ней не поддерживается (xdotool работает только с X11). Войдите в сеанс «X11» / «Xorg» на экране входа.';
export const NO_DISPLAY_REASON = 'Не найден графический экран (переменная DISPLAY пуста) — управлять компьютером нечем.';

/** Canonical key → X keysym name, for keys that are not spelled as themselves. */
const XKEY: Readonly<Record<string, string>> = {
  enter: 'Return',
  tab: 'Tab',
  escape: 'Escape',
  space: 'space',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  left: 'Left',
  up: 'Up',
  right: 'Right',
  down: 'Down',
  capslock: 'Caps_Lock',
  printscreen: 'Print',
  '+': 'plus',
  '-': 'minus',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  '\\': 'backslash',
  ';': 'semicolon',
  '=': 'equal',
  '`': 'grave',
  '[': 'bracketleft',
  ']': 'bracketright',
  "'": 'apostrophe',
};

const XMOD: Readonly<Record<KeyMod, string>> = { ctrl: 'ctrl', alt: 'alt', shift: 'shift', win: 'super' };

const BTN: Readonly<Record<MouseButton, string>> = { left: '1', middle: '2', right: '3' };
const WHEEL = { up: '4', down: '5', left: '6', right: '7' } as const;

/** What xdotool finds on the key map of a US layout: printable ASCII, tab and newline. */
const IN_US_KEYMAP = /^[\x20-\x7e\t\n]$/;

/** The key codes that carry no key symbol in `xmodmap -pke` output. */
export function spareKeycodes(pke: string): number[] {
  const out: number[] = [];
  for (const line of pke.split('\n')) {
    const m = /^keycode\s+(\d+)\s*=\s*$/.exec(line);
    if (m) out.push(Number(m[1]));
  }
  return out;
}

/** The key symbol of a character as xmodmap names it: U and its code point (U0440 for «р»). */
export function unicodeKeysym(ch: string): string {
  return `U${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Why desktop control cannot work in this environment, or null when it can. */
export function linuxUnsupportedReason(env: Record<string, string | undefined>): string | null {
  const display = env.DISPLAY ?? '';
  if (env.XDG_SESSION_TYPE === 'wayland' || (!!env.WAYLAND_DISPLAY && !display)) return WAYLAND_REASON;
  if (!display) return NO_DISPLAY_REASON;
  return null;
}

/** A combination as xdotool names it: "ctrl+shift+t", "super+l", "F5". */
export function xdotoolCombo(combo: KeyCombo): string {
  const parts = combo.mods.map((m) => XMOD[m]);
  if (combo.key !== null) {
    const k = combo.key;
    parts.push(XKEY[k] ?? (/^f\d+$/.test(k) ? 'F' + k.slice(1) : k));
  }
  if (!parts.length) throw new Error('Пустое сочетание клавиш');
  return parts.join('+');
}

/** The X button number; a name outside the three never turns into a left click. */
function buttonNumber(button: MouseButton): string {
  return BTN[checkButton(button)];
}

export interface LinuxDriverOptions {
  /** Time-out of one run (tests shorten it). */
  timeoutMs?: number;
}

export class LinuxDriver implements ComputerDriver {
  readonly name = LINUX_DRIVER_NAME;
  private readonly timeoutMs: number;

  constructor(o: LinuxDriverOptions = {}) {
    this.timeoutMs = o.timeoutMs ?? XDOTOOL_TIMEOUT_MS;
  }

  /** Runs xdotool once (no shell) and gives its standard output. */
  async run(args: string[]): Promise<string> {
    return runProgram('xdotool', args, this.timeoutMs, XDOTOOL_INSTALL_HINT);
  }

  async check(): Promise<void> {
    // the runs get this process's environment too, so the display checked is the display driven
    const reason = linuxUnsupportedReason(process.env);
    if (reason) throw new Error(reason);
    await this.run(['getmouselocation']);
  }

  async move(x: number, y: number): Promise<void> {
    await this.run(['mousemove', dec(x), dec(y)]);
  }

  async click(x: number, y: number, button: MouseButton, count: number): Promise<void> {
    await this.run(['mousemove', dec(x), dec(y), 'click', '--repeat', dec(count), '--delay', '80', buttonNumber(button)]);
  }

  async drag(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    const mx = roundHalfUp((x1 + x2) / 2);
    const my = roundHalfUp((y1 + y2) / 2);
    await this.run(['mousemove', dec(x1), dec(y1), 'mousedown', '1', 'mousemove', dec(mx), dec(my), 'mousemove', dec(x2), dec(y2), 'mouseup', '1']);
  }

  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    const args = ['mousemove', dec(x), dec(y)];
    if (dy) args.push('click', '--repeat', dec(Math.abs(dy)), dy > 0 ? WHEEL.down : WHEEL.up);
    if (dx) args.push('click', '--repeat', dec(Math.abs(dx)), dx > 0 ? WHEEL.right : WHEEL.left);
    await this.run(args);
  }

  async type(text: string, signal?: AbortSignal): Promise<void> {
    await typeTextChunks(text, signal, async (piece) => {
      const unbind = await this.bindOutsideKeymap(piece);
      try {
        await this.run(['type', '--delay', '12', '--clearmodifiers', '--', piece]);
      } finally {
        await unbind();
      }
    });
  }

  /**
   * xdotool types a character missing from the key map on one borrowed key code, mapped anew for each
   * such character; a program that reads the new map after the key reads the character before (under
   * load, often: «ППивет» for «Привет»). The piece's missing characters are bound each to a spare key
   * code of its own for the whole piece instead (xmodmap), so that no mapping changes while its keys go
   * out, and the codes are freed after it. Without xmodmap, or with too few spare codes, xdotool
   * borrows as before.
   */
  private async bindOutsideKeymap(piece: string): Promise<() => Promise<void>> {
    const none = async () => {};
    const chars = [...new Set(Array.from(piece).filter((c) => !IN_US_KEYMAP.test(c)))];
    if (!chars.length) return none;
    let codes: number[];
    try {
      codes = spareKeycodes(await runProgram('xmodmap', ['-pke'], this.timeoutMs)).slice(-chars.length);
    } catch {
      return none;
    }
    if (codes.length < chars.length) return none;
    const map = (keysyms: string[]) => runProgram('xmodmap', codes.flatMap((k, i) => ['-e', `keycode ${k} = ${keysyms[i] ?? ''}`.trim()]), this.timeoutMs);
    try {
      await map(chars.map(unicodeKeysym));
    } catch {
      await map([]).catch(() => {});
      return none;
    }
    return async () => void (await map([]).catch(() => {}));
  }

  async key(combos: KeyCombo[], signal?: AbortSignal): Promise<void> {
    for (const combo of combos) {
      checkAborted(signal);
      await this.run(['key', '--clearmodifiers', xdotoolCombo(combo)]);
    }
  }

  async cursor(): Promise<{ x: number; y: number } | null> {
    const out = await this.run(['getmouselocation']);
    const x = /(?:^|\s)x:(-?\d+)/.exec(out);
    const y = /(?:^|\s)y:(-?\d+)/.exec(out);
    return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
  }

  async dispose(): Promise<void> {
    // Nothing is held between runs.
  }
}
