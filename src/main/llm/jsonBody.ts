// The chat-completions body as UTF-8 bytes. A long chat sends the same history on every step, so
// each frozen history message is serialised and encoded once, and the part of the message list that
// begins the previous body of the same history is copied from that body in one piece. The bytes
// are exactly those of JSON.stringify of the whole body.
import type { ApiMessage } from '../../shared/types';
import { historyKey, seenAsIs, type SeenList } from './seenList';

const encoded = new WeakMap<ApiMessage, Buffer>();

function messageBytes(m: ApiMessage): Buffer {
  let bytes = encoded.get(m);
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify(m), 'utf8');
    // A message that can still change is encoded afresh every time.
    if (Object.isFrozen(m)) encoded.set(m, bytes);
  }
  return bytes;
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
  const tailText = JSON.stringify(rest);
  const tail = Buffer.from(tailText === '{}' ? ']}' : `],${tailText.slice(1)}`, 'utf8');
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
  let size = head.length + tail.length + Math.max(0, messages.length - Math.max(1, same)) + (reused ? reused.length : 0);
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
  tail.copy(out, at);
  if (key) lastSent.set(key, { list: messages.slice(), ends, start, bytes: out, loose });
  return out;
}
