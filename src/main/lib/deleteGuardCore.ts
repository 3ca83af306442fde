// Decides whether a shell command line, or a script tagged with its interpreter, deletes files.
// Pure text rules; it errs towards calling a text deleting.

const DELETE_WORDS = new Set(['rm', 'del', 'erase', 'rd', 'rmdir', 'remove-item', 'ri', 'unlink', 'shred']);
const PREFIX_WORDS = new Set(['then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', 'time', 'nohup', 'exec', 'xargs', 'command', 'builtin', 'sudo', 'env', 'call']);
const FLAGS_WITH_VALUE = new Set(['-n', '-i', '-l', '-p', '-d', '-s', '-e', '-a', '-u', '-g']);

const CODE_DELETE: RegExp[] = [
  /\bshutil\.rmtree\s*\(/i,
  /os\.(?:remove|unlink|rmdir|removedirs)\s*\(/i,
  /\w\.(?:unlink|rmdir)\s*\(/i,
  /(?:rmSync|rmdirSync|unlinkSync)\s*\(/i,
  /(?:fs|fsp|fs\.promises)\.(?:rm|rmdir|unlink)\s*\(/i,
  /\brimraf\b/i,
  /\[(?:System\.)?IO\.(?:File|Directory)\]::Delete\s*\(/i,
  /(?:os\.system|subprocess\.\w+)\s*\(\s*\[?\s*f?["'](?:sudo )?(?:rm|del|rmdir|shred|unlink)\b/i,
];

function codeDeletes(text: string): boolean {
  return CODE_DELETE.some((re) => re.test(text));
}

const PIECE_SPLIT = /;|&&|\|\||\||\r?\n/;
const INNER_SPLIT = /;|&&|\|\||\||\r?\n|[{}()`]/;

function stripOneQuote(w: string): string {
  let s = w;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

export function commandWords(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(PIECE_SPLIT)) {
    let p = raw.trim();
    p = p.replace(/^[&.]\s*/, '');
    p = p.replace(/^(?:(?:sudo|command|call)\s+|cmd(?:\.exe)?\s+\/c\s*)/i, '');
    const first = p.split(/\s+/)[0];
    if (!first) continue;
    const w = stripOneQuote(first).toLowerCase();
    if (w) out.push(w);
  }
  return out;
}

export function stripQuoted(text: string): string {
  return text.replace(/"(?:[^"\\\r\n]|\\.)*"/g, '""').replace(/'[^'\r\n]*'/g, "''");
}

export function bareWord(word: string): string {
  let s = stripOneQuote(word);
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  if (cut >= 0) s = s.slice(cut + 1);
  return s.replace(/\.exe$/i, '').toLowerCase();
}

function innerCommandWords(text: string): { word: string; seg: string }[] {
  const out: { word: string; seg: string }[] = [];
  for (const raw of stripQuoted(text).split(INNER_SPLIT)) {
    const seg = raw.trim().replace(/^[&.$]\s*/, '');
    const words = seg.split(/\s+/).filter(Boolean);
    let sawPrefix = false;
    for (let i = 0; i < words.length; i++) {
      const w = words[i];
      if (PREFIX_WORDS.has(w.toLowerCase())) {
        sawPrefix = true;
        continue;
      }
      if (/^\w+=/.test(w)) continue;
      if (sawPrefix && w.startsWith('-')) {
        if (FLAGS_WITH_VALUE.has(w)) i++;
        continue;
      }
      const word = bareWord(w);
      if (word) out.push({ word, seg });
      break;
    }
  }
  return out;
}

const FIND_DELETE = /\s(?:-delete\b|-exec(?:dir)?\s+(?:\S*\/)?(?:rm|unlink|shred)\b)/i;
const NESTED = /\b(?:bash|sh|zsh|dash|pwsh|powershell)(?:\.exe)?\s+(?:-\w[\w-]*\s+)*?(?:-command|-\w*c)\s+(?:'([^']*)'|"([^"]*)")/gi;

export function isDeleteCommand(text: string): boolean {
  if (text.startsWith('[python-скрипт]')) return codeDeletes(text);
  for (const w of commandWords(text)) if (DELETE_WORDS.has(w.replace(/\.exe$/, ''))) return true;
  const hasIo = /\[(?:System\.)?IO\./i.test(text);
  for (const { word, seg } of innerCommandWords(text)) {
    if (DELETE_WORDS.has(word)) return true;
    if (word === 'find' && FIND_DELETE.test(seg)) return true;
    if (['python', 'python3', 'py', 'node'].includes(word) && codeDeletes(text)) return true;
  }
  if (hasIo && codeDeletes(text)) return true;
  for (const m of text.matchAll(NESTED)) {
    const inner = m[1] ?? m[2] ?? '';
    if (inner && isDeleteCommand(inner)) return true;
  }
  return false;
}
