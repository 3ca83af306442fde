// The small language in which the model writes key presses: "ctrl+a delete" is two presses. Each press
// is parsed into a `KeyCombo` of canonical names that every driver translates for its own system.
import type { KeyCombo, KeyMod } from './driver';

/** Modifier aliases, matched in lower case. */
const MOD_ALIASES: Readonly<Record<KeyMod, readonly string[]>> = {
  ctrl: ['ctrl', 'control', 'ctl'],
  alt: ['alt', 'option', 'opt'],
  shift: ['shift'],
  win: ['win', 'windows', 'super', 'meta', 'cmd', 'command'],
};

/** Key aliases, matched in lower case: canonical name, then its aliases. */
const KEY_ALIASES: Readonly<Record<string, readonly string[]>> = {
  enter: ['enter', 'return'],
  tab: ['tab'],
  escape: ['esc', 'escape'],
  space: ['space', 'spacebar'],
  backspace: ['backspace', 'bksp'],
  delete: ['delete', 'del'],
  insert: ['insert', 'ins'],
  home: ['home'],
  end: ['end'],
  pageup: ['pageup', 'pgup', 'page_up', 'prior'],
  pagedown: ['pagedown', 'pgdn', 'page_down', 'next'],
  up: ['up', 'arrowup'],
  down: ['down', 'arrowdown'],
  left: ['left', 'arrowleft'],
  right: ['right', 'arrowright'],
  capslock: ['capslock'],
  printscreen: ['printscreen', 'prtsc'],
  '+': ['plus'],
  '-': ['minus'],
  ',': ['comma'],
  '.': ['period', 'dot'],
  '/': ['slash'],
  '\\': ['backslash'],
  ';': ['semicolon'],
  '=': ['equal', 'equals'],
};

/** Punctuation keys that stand for themselves. */
const SINGLE = "`-=[]\\;',./+";

/** The most presses one keys text may hold. */
const MAX_PRESSES = 20;

const MOD_OF = new Map<string, KeyMod>();
for (const [mod, aliases] of Object.entries(MOD_ALIASES) as [KeyMod, readonly string[]][]) for (const a of aliases) MOD_OF.set(a, mod);
const KEY_OF = new Map<string, string>();
for (const [key, aliases] of Object.entries(KEY_ALIASES)) for (const a of aliases) KEY_OF.set(a, key);

const FKEY = /^f([1-9]|1\d|2[0-4])$/;
const PLAIN = /^[a-z0-9]$/;

/** The canonical key of a name, or null. Letters of other alphabets are no keys. */
export function canonicalKey(raw: string): string | null {
  const t = String(raw).trim();
  if (!t) return null;
  const low = t.toLowerCase();
  const alias = KEY_OF.get(low);
  if (alias) return alias;
  if (FKEY.test(low)) return low;
  if (PLAIN.test(low) || (low.length === 1 && SINGLE.includes(low))) return low;
  return null;
}

/** One combination such as "ctrl+shift+t", "ctrl++" or "shift". */
export function parseCombo(text: string): KeyCombo {
  const whole = String(text).trim();
  if (whole === '+') return { mods: [], key: '+' };
  const spelled = whole.endsWith('++') ? whole.slice(0, -2) + '+plus' : whole;
  const parts = spelled
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!parts.length) throw new Error('Пустое сочетание клавиш');
  const mods: KeyMod[] = [];
  let key: string | null = null;
  for (const part of parts) {
    const mod = MOD_OF.get(part.toLowerCase());
    if (mod) {
      if (!mods.includes(mod)) mods.push(mod);
      continue;
    }
    if (key !== null) {
      throw new Error(
        `В сочетании «${whole}» больше одной обычной клавиши («${key}» и «${part}»). Несколько нажатий подряд пишите через пробел: «ctrl+a delete».`,
      );
    }
    const k = canonicalKey(part);
    if (k === null) {
      throw new Error(
        `Неизвестная клавиша «${part}» в «${whole}». Примеры: enter, tab, escape, backspace, delete, up, down, left, right, home, end, pageup, pagedown, f1…f24, буква или цифра; модификаторы ctrl, alt, shift, win.`,
      );
    }
    key = k;
  }
  return { mods, key };
}

/** A keys text: presses separated by whitespace, at most `MAX_PRESSES` of them. */
export function parseKeys(text: unknown): KeyCombo[] {
  if (typeof text !== 'string' || !text.trim()) {
    throw new Error('Параметр «keys» обязателен: например "ctrl+s", "enter", "alt+tab"');
  }
  const combos = text.trim().split(/\s+/).map(parseCombo);
  if (combos.length > MAX_PRESSES) throw new Error(`Слишком много нажатий за раз (больше ${MAX_PRESSES})`);
  return combos;
}

const MAC_MODS: Record<KeyMod, string> = { win: '⌘Cmd', alt: '⌥Option', ctrl: '⌃Control', shift: '⇧Shift' };

function capitalised(name: string): string {
  if (name === 'win') return 'Win';
  if (Array.from(name).length === 1) return name.toUpperCase();
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** Human text of a combination: "Ctrl+Shift+T", on macOS "⌘Cmd+⇧Shift+T". */
export function describeCombo(combo: KeyCombo, platform: string = process.platform): string {
  const mods = combo.mods.map((m) => (platform === 'darwin' ? MAC_MODS[m] : capitalised(m)));
  return [...mods, ...(combo.key !== null ? [capitalised(combo.key)] : [])].join('+');
}
