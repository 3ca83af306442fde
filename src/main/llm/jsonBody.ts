// The chat-completions body as UTF-8 bytes. A long chat sends the same history on every step, so
// each frozen history message is serialised and encoded once, and the part of the message list that
// begins the previous body of the same history is copied from that body in one piece. The parts
// that are built afresh on every step but rarely change (the system prompt, the offered tools) are
// encoded again only when their text changed. The bytes are exactly those of JSON.stringify of the
// whole body.
import type { ApiMessage } from '../../shared/types';
import { historyKey, seenAsIs, type SeenList } from './seenList';

/** Tool specs frozen through and through by `freezeSpec`: their JSON text never changes. */
const frozenSpecs = new WeakSet<object>();
const specTexts = new WeakMap<object, string>();

function freezeDeep(v: unknown, seen: WeakSet<object>): void {
  if (v === null || typeof v !== 'object' || seen.has(v)) return;
  seen.add(v);
  Object.freeze(v);
  for (const k of Object.keys(v)) freezeDeep((v as Record<string, unknown>)[k], seen);
}

/**
 * Freezes a tool spec that is offered on every step (a built-in tool's, a plug-in's registered
 * one) through and through, so that its JSON text is made once. Answers the spec.
 */
export function freezeSpec<T>(spec: T): T {
  if (spec !== null && typeof spec === 'object') {
    freezeDeep(spec, new WeakSet());
    frozenSpecs.add(spec);
  }
  return spec;
}

function specJson(spec: unknown): string {
  if (spec === null || typeof spec !== 'object' || !frozenSpecs.has(spec)) return JSON.stringify(spec) ?? 'null';
  let text = specTexts.get(spec);
  if (text === undefined) specTexts.set(spec, (text = JSON.stringify(spec)));
  return text;
}

/**
 * The JSON text of a list of offered tools: each spec frozen by `freezeSpec` serialised once, and a
 * step's one frozen list (the assembly, the client and the prefix audit read it) joined once.
 */
const listTexts = new WeakMap<readonly unknown[], string>();

export function toolListJson(tools: readonly unknown[]): string {
  let text = listTexts.get(tools);
  if (text === undefined) {
    text = `[${tools.map(specJson).join(',')}]`;
    if (Object.isFrozen(tools)) listTexts.set(tools, text);
  }
  return text;
}

/** Below this a text is encoded faster than it is compared with the ones encoded before. */
const RECENT_MIN_CHARS = 2048;
const RECENT_MAX = 8;

/** The last few long texts encoded afresh, with their bytes: a text that comes again is not encoded again. */
const recentTexts: Array<{ text: string; bytes: Buffer }> = [];

function textBytes(text: string): Buffer {
  if (text.length < RECENT_MIN_CHARS) return Buffer.from(text, 'utf8');
  for (const r of recentTexts) if (r.text === text) return r.bytes;
  const bytes = Buffer.from(text, 'utf8');
  if (recentTexts.length >= RECENT_MAX) recentTexts.shift();
  recentTexts.push({ text, bytes });
  return bytes;
}

/** The last few long plain messages (a role and a text, the system prompt above all) serialised afresh. */
const recentPlain: Array<{ role: string; content: string; bytes: Buffer }> = [];

/** The bytes of a message that can still change: it is read afresh, but a text seen before is not encoded again. */
function looseBytes(m: ApiMessage): Buffer {
  const c = m.content;
  if (typeof c !== 'string' || c.length < RECENT_MIN_CHARS) return textBytes(JSON.stringify(m));
  const keys = Object.keys(m);
  if (keys.length !== 2 || keys[0] !== 'role' || keys[1] !== 'content') return textBytes(JSON.stringify(m));
  for (const r of recentPlain) if (r.role === m.role && r.content === c) return r.bytes;
  const bytes = Buffer.from(JSON.stringify(m), 'utf8');
  if (recentPlain.length >= RECENT_MAX) recentPlain.shift();
  recentPlain.push({ role: m.role, content: c, bytes });
  return bytes;
}

const encoded = new WeakMap<ApiMessage, Buffer>();

function messageBytes(m: ApiMessage): Buffer {
  let bytes = encoded.get(m);
  if (!bytes) {
    // A message that can still change (the system prompt, built anew on every step) is read afresh.
    if (!Object.isFrozen(m)) return looseBytes(m);
    bytes = Buffer.from(JSON.stringify(m), 'utf8');
    encoded.set(m, bytes);
  }
  return bytes;
}

/** `JSON.stringify(rest)` as the bytes that close the message list: `]` and the other fields. */
function tailBytes(rest: Record<string, unknown>): Buffer[] {
  const { tools, ...others } = rest;
  const first = Object.keys(rest)[0];
  // the tools list, the biggest part and the same from step to step, goes as its own encoded piece
  if (first !== 'tools' || !Array.isArray(tools)) {
    const text = JSON.stringify(rest);
    return [Buffer.from(text === '{}' ? ']}' : `],${text.slice(1)}`, 'utf8')];
  }
  const more = JSON.stringify(others);
  return [Buffer.from('],"tools":', 'utf8'), textBytes(toolListJson(tools)), Buffer.from(more === '{}' ? '}' : `,${more.slice(1)}`, 'utf8')];
}

/** The message list of a body that was sent, and where each message ends in `bytes`. */
interface SentList extends SeenList {
  /** ends[i]: the offset in `bytes` just after message i. */
  ends: number[];
  /** Where the first message begins in `bytes`. */
  start: number;
  bytes: Buffer;
}

/** The last body of each history, by the history's key. */
const lastSent = new WeakMap<ApiMessage, SentList>();

const COMMA = 0x2c;

/** `JSON.stringify({ model, messages, ...rest })` as bytes, keys in that order. */
export function encodeChatBody(model: string, messages: readonly ApiMessage[], rest: Record<string, unknown>): Buffer {
  const head = Buffer.from(`{"model":${JSON.stringify(model)},"messages":[`, 'utf8');
  const tail = tailBytes(rest);
  const key = historyKey(messages);
  const prev = key ? lastSent.get(key) : undefined;

  // How many leading messages are the previous body's: the same frozen object, or a message that
  // can change but came out as the same bytes.
  const pieces: Buffer[] = [];
  let same = 0;
  if (prev) {
    const n = Math.min(messages.length, prev.list.length);
    while (same < n) {
      // The same object, frozen when it was encoded: the same bytes, and the message is not touched.
      if (seenAsIs(prev, messages, same)) {
        same++;
        continue;
      }
      const bytes = messageBytes(messages[same]);
      const from = same === 0 ? prev.start : prev.ends[same - 1] + 1;
      if (bytes.length !== prev.ends[same] - from || !bytes.equals(prev.bytes.subarray(from, prev.ends[same]))) break;
      same++;
    }
  }
  const reused = same > 0 ? prev!.bytes.subarray(prev!.start, prev!.ends[same - 1]) : null;
  // The commas between the reused messages are in `reused` already.
  let size = head.length + Math.max(0, messages.length - Math.max(1, same)) + (reused ? reused.length : 0);
  for (const t of tail) size += t.length;
  for (let i = same; i < messages.length; i++) {
    const p = messageBytes(messages[i]);
    pieces.push(p);
    size += p.length;
  }

  // One copy into one buffer: cheaper than Buffer.concat over thousands of small pieces.
  const out = Buffer.allocUnsafe(size);
  const start = head.copy(out, 0);
  let at = start;
  const ends: number[] = [];
  const loose = new Uint8Array(messages.length);
  if (reused) {
    at += reused.copy(out, at);
    const shift = start - prev!.start;
    for (let i = 0; i < same; i++) ends.push(prev!.ends[i] + shift);
    loose.set(prev!.loose.subarray(0, same));
  }
  for (let i = 0; i < pieces.length; i++) {
    if (same + i > 0) out[at++] = COMMA;
    at += pieces[i].copy(out, at);
    ends.push(at);
    if (!Object.isFrozen(messages[same + i])) loose[same + i] = 1;
  }
  for (const t of tail) at += t.copy(out, at);
  if (key) lastSent.set(key, { list: messages.slice(), ends, start, bytes: out, loose });
  return out;
}
