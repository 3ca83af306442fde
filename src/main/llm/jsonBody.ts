// The chat-completions body as UTF-8 bytes. A long chat sends the same history on every step, so
// each frozen history message is serialised and encoded once and the body is put together from the
// pieces; the bytes are exactly those of JSON.stringify of the whole body.
import type { ApiMessage } from '../../shared/types';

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

const COMMA = 0x2c;

/** `JSON.stringify({ model, messages, ...rest })` as bytes, keys in that order. */
export function encodeChatBody(model: string, messages: readonly ApiMessage[], rest: Record<string, unknown>): Buffer {
  const head = Buffer.from(`{"model":${JSON.stringify(model)},"messages":[`, 'utf8');
  const tailText = JSON.stringify(rest);
  const tail = Buffer.from(tailText === '{}' ? ']}' : `],${tailText.slice(1)}`, 'utf8');
  const pieces = messages.map(messageBytes);
  let size = head.length + tail.length + Math.max(0, pieces.length - 1);
  for (const p of pieces) size += p.length;
  // One copy into one buffer: cheaper than Buffer.concat over thousands of small pieces.
  const out = Buffer.allocUnsafe(size);
  let at = head.copy(out, 0);
  pieces.forEach((p, i) => {
    if (i > 0) out[at++] = COMMA;
    at += p.copy(out, at);
  });
  tail.copy(out, at);
  return out;
}
