// Mouse and keyboard on macOS: every action is one run of `osascript -l JavaScript` with the whole
// automation script (macScript.ts) as the program and the action as its arguments. Coordinates are
// CoreGraphics global display points from the top left, the macOS working units. No process
// outlives an action.
import { defaultRunner } from '../lib/launcher';
import { normalizeComputerElements } from './elements';
import { JXA, NOT_TRUSTED } from './macScript';
import { checkAborted, checkButton, decimalArg as dec, runFailureText, typeTextChunks, type ComputerDriver, type ComputerElement, type KeyCombo, type KeyMod, type MouseButton } from './driver';

export const MAC_DRIVER_NAME = 'CoreGraphics из JXA (osascript)';
/** The longest one osascript run may take before it is killed. */
const OSA_TIMEOUT_MS = 20_000;
export const NOT_MAC_TEXT = 'Это драйвер для macOS';

export const MAC_ACCESSIBILITY_HELP =
  'macOS не даёт Quarrow нажимать мышью и клавиатурой. Откройте Системные настройки → Конфиденциальность и безопасность → Универсальный доступ и включите Quarrow (если его нет в списке — «+» и выберите программу в «Программах»). Если галочка уже стоит, а не работает (так бывает после обновления неподписанной программы): выделите Quarrow, нажмите «−», добавьте заново и перезапустите программу.';

/** macOS virtual key codes of the physical keys of the ANSI layout. */
const MAC_CODE: Readonly<Record<string, number>> = {
  enter: 36, tab: 48, space: 49, backspace: 51, escape: 53, delete: 117, home: 115, end: 119,
  pageup: 116, pagedown: 121, left: 123, right: 124, down: 125, up: 126, capslock: 57, insert: 114,
  f1: 122, f2: 120, f3: 99, f4: 118, f5: 96, f6: 97, f7: 98, f8: 100, f9: 101, f10: 109,
  f11: 103, f12: 111, f13: 105, f14: 107, f15: 113, f16: 106, f17: 64, f18: 79, f19: 80, f20: 90,
  a: 0, s: 1, d: 2, f: 3, h: 4, g: 5, z: 6, x: 7, c: 8, v: 9, b: 11, q: 12, w: 13, e: 14, r: 15,
  y: 16, t: 17, o: 31, u: 32, i: 34, p: 35, l: 37, j: 38, k: 40, n: 45, m: 46,
  '1': 18, '2': 19, '3': 20, '4': 21, '6': 22, '5': 23, '9': 25, '7': 26, '8': 28, '0': 29,
  '=': 24, '-': 27, ']': 30, '[': 33, "'": 39, ';': 41, '\\': 42, ',': 43, '/': 44, '.': 47, '`': 50,
};

/** CGEventFlags bits of the modifiers (win is Command, alt is Option). */
const MAC_FLAG: Readonly<Record<KeyMod, number>> = { shift: 131072, ctrl: 262144, alt: 524288, win: 1048576 };

/** Key codes of the left-hand modifier keys, pressed when a combination has no other key. */
const MAC_MOD_CODE: Readonly<Record<KeyMod, number>> = { win: 55, shift: 56, alt: 58, ctrl: 59 };

export interface MacKeySpec {
  flags: number;
  modCodes: number[];
  /** The key's code, or null for modifiers alone. */
  code: number | null;
}

/** How one combination is pressed on macOS; + goes as the = key with Shift. */
export function macKeySpec(combo: KeyCombo): MacKeySpec {
  const flags = combo.mods.reduce((f, m) => f | MAC_FLAG[m], 0);
  const modCodes = combo.mods.map((m) => MAC_MOD_CODE[m]);
  if (combo.key === null) return { flags, modCodes, code: null };
  if (combo.key === '+') return { flags: flags | MAC_FLAG.shift, modCodes, code: MAC_CODE['='] };
  const code = Object.prototype.hasOwnProperty.call(MAC_CODE, combo.key) ? MAC_CODE[combo.key] : undefined;
  if (code === undefined) throw new Error(`Клавиша «${combo.key}» не поддерживается на macOS`);
  return { flags, modCodes, code };
}

/** A permission failure of any command, as the system words it in its several ways. */
function isAccessibilityFailure(message: string): boolean {
  return message.includes(NOT_TRUSTED) || /not allowed assistive|1002/i.test(message);
}


export interface MacDriverOptions {
  /** The script runner (tests point it at a fake). */
  program?: string;
  timeoutMs?: number;
  /** The system `check` insists on. */
  platform?: string;
}

export class MacDriver implements ComputerDriver {
  readonly name = MAC_DRIVER_NAME;
  private readonly program: string;
  private readonly timeoutMs: number;
  private readonly platform: string;

  constructor(o: MacDriverOptions = {}) {
    this.program = o.program ?? 'osascript';
    this.timeoutMs = o.timeoutMs ?? OSA_TIMEOUT_MS;
    this.platform = o.platform ?? process.platform;
  }

  /** One run of the script with a command and its arguments; the trimmed standard output. */
  async osa(command: string, ...args: string[]): Promise<string> {
    const r = await defaultRunner(this.program, ['-l', 'JavaScript', '-e', JXA, command, ...args], { timeoutMs: this.timeoutMs });
    if (!r.timedOut && !r.error && r.code === 0) return r.stdout.trim();
    throw new Error(isAccessibilityFailure(r.stderr) ? MAC_ACCESSIBILITY_HELP : 'osascript: ' + runFailureText(r, this.timeoutMs));
  }

  async trusted(): Promise<boolean> {
    return /^OK 1(\s|$)/.test(await this.osa('check'));
  }

  async check(): Promise<void> {
    if (this.platform !== 'darwin') throw new Error(NOT_MAC_TEXT);
    if (!(await this.trusted())) throw new Error(MAC_ACCESSIBILITY_HELP);
  }

  async move(x: number, y: number): Promise<void> {
    await this.osa('move', dec(x), dec(y));
  }

  async click(x: number, y: number, button: MouseButton, count: number): Promise<void> {
    // a name outside the three never turns into a left click
    checkButton(button);
    await this.osa('click', dec(x), dec(y), button, dec(count));
  }

  async drag(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    await this.osa('drag', dec(x1), dec(y1), dec(x2), dec(y2));
  }

  /** One wheel notch scrolls three lines. */
  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    await this.osa('wheel', dec(x), dec(y), dec(dx * 3), dec(dy * 3));
  }

  async type(text: string, signal?: AbortSignal): Promise<void> {
    await typeTextChunks(text, signal, async (piece) => {
      await this.osa('text', Buffer.from(piece, 'utf8').toString('base64'));
    });
  }

  async key(combos: KeyCombo[], signal?: AbortSignal): Promise<void> {
    for (const combo of combos) {
      checkAborted(signal);
      const spec = macKeySpec(combo);
      await this.osa('key', spec.code === null ? '-' : String(spec.code), String(spec.flags), spec.modCodes.join(','));
    }
  }

  async cursor(): Promise<{ x: number; y: number } | null> {
    const m = /^OK (-?\d+) (-?\d+)$/.exec(await this.osa('cursor'));
    return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
  }

  async elements(excludePid?: number): Promise<ComputerElement[]> {
    const pid = typeof excludePid === 'number' && Number.isInteger(excludePid) && excludePid > 0 ? excludePid : 0;
    const out = await this.osa('elements', String(pid));
    let raw: unknown;
    try {
      raw = JSON.parse(out);
    } catch {
      throw new Error('osascript: ' + `ответ не JSON: ${out}`.slice(0, 300));
    }
    return normalizeComputerElements(raw);
  }

  async dispose(): Promise<void> {
    // Nothing is held between runs.
  }
}
