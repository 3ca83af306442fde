// The wire format of the window bridge (one WebSocket between the page and the core).
//
// Connection: the page opens ws://127.0.0.1:<port>/bridge offering two subprotocols,
// `quarrow-bridge` and `token.<hex>`, the token being the one in the page address
// (`#token=<hex>`). The server accepts only a matching token from its own origin and
// answers with `quarrow-bridge`.
//
// Text frames carry one JSON message:
//   request   {"id": n, "channel": "<name>", "args": [...]}            page -> core
//   answer    {"id": n, "ok": true, "result": ...}                      core -> page
//   failure   {"id": n, "ok": false, "error": "<Russian sentence>"}     core -> page
//   event     {"event": "<name>", "payload": ...}                       core -> page
//
// Binary frames carry the same messages when they hold byte arrays (attachments,
// audio). Layout of one binary frame:
//   bytes 0..3   N, the length of the header, unsigned 32-bit big-endian
//   bytes 4..4+N the header: UTF-8 JSON of the message in which every byte array was
//                replaced by the marker {"$bin": [offset, length]}
//   the rest     the payload: the byte arrays one after another; offset counts from
//                the payload's first byte
// Byte arrays decode as Uint8Array. A plain object whose only key is "$bin" is
// reserved for the marker. A message without byte arrays goes as text, except a large answer
// the core keeps encoded (the chat list), which goes as a binary frame with an empty payload.
//
// A long list of objects of one shape may be answered as a table, in either kind of frame: the
// answer carries "rows" in place of "result",
//   {"id": 7, "ok": true, "rows": [[key, ...], [value, ...], ...]}
// the key row once, then each object's values in the key row's order. A key may stand as
// [key, [text, ...]]: that column's values are then numbers into its list of texts, or null. It is
// decoded into an answer whose result is the list of objects, so the caller sees the list itself;
// since the table has its own field, no result of any content can be mistaken for one.

export const BRIDGE_PATH = '/bridge';

/**
 * The largest frame either end accepts. The biggest real request is one pasted picture or one
 * dictation recording (20 MiB each) with its header; the extra MiB leaves room for that header and
 * for long text requests. A larger frame is refused before it is read into memory.
 */
export const MAX_FRAME_BYTES = 21 * 1024 * 1024;
export const FRAME_TOO_BIG_TEXT = 'Запрос больше 21 МБ — программа такие не принимает. Выберите файл поменьше.';
/** The WebSocket close code for a message too big to process. */
export const CLOSE_TOO_BIG = 1009;

/** Whether an encoded frame (UTF-8 for a text frame) is larger than either end accepts. */
export function frameTooBig(frame: string | Uint8Array): boolean {
  if (typeof frame !== 'string') return frame.byteLength > MAX_FRAME_BYTES;
  // A UTF-16 unit takes 1 to 3 bytes in UTF-8: only texts between the two bounds need a count.
  if (frame.length * 3 <= MAX_FRAME_BYTES) return false;
  if (frame.length > MAX_FRAME_BYTES) return true;
  return new TextEncoder().encode(frame).byteLength > MAX_FRAME_BYTES;
}
export const BRIDGE_SUBPROTOCOL = 'quarrow-bridge';
const TOKEN_SUBPROTOCOL_PREFIX = 'token.';

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

interface BridgeAnswerOk {
  id: number;
  ok: true;
  result?: unknown;
}

interface BridgeAnswerFail {
  id: number;
  ok: false;
  error: string;
}

export type BridgeAnswer = BridgeAnswerOk | BridgeAnswerFail;

export interface BridgeEvent {
  event: string;
  payload?: unknown;
}

export type BridgeMessage = BridgeRequest | BridgeAnswer | BridgeEvent;

export function tokenSubprotocol(token: string): string {
  return TOKEN_SUBPROTOCOL_PREFIX + token;
}

/** The token offered among the subprotocols of a handshake, or null. */
export function tokenFromSubprotocols(protocols: Iterable<string>): string | null {
  for (const p of protocols) {
    const t = p.trim();
    if (t.startsWith(TOKEN_SUBPROTOCOL_PREFIX) && t.length > TOKEN_SUBPROTOCOL_PREFIX.length) {
      return t.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
    }
  }
  return null;
}

/** The bridge token of a page address fragment ("#token=<hex>"), or null. */
export function tokenFromHash(hash: string): string | null {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  for (const part of h.split('&')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq) === 'token') {
      const v = part.slice(eq + 1);
      return /^[0-9a-fA-F]+$/.test(v) ? v : null;
    }
  }
  return null;
}

export function isBridgeRequest(m: unknown): m is BridgeRequest {
  const r = m as BridgeRequest;
  return !!r && typeof r === 'object' && typeof r.id === 'number' && typeof r.channel === 'string' && Array.isArray(r.args);
}

export function isBridgeAnswer(m: unknown): m is BridgeAnswer {
  const r = m as BridgeAnswer;
  return !!r && typeof r === 'object' && typeof r.id === 'number' && typeof r.ok === 'boolean' && !('channel' in r);
}

export function isBridgeEvent(m: unknown): m is BridgeEvent {
  const r = m as BridgeEvent;
  return !!r && typeof r === 'object' && typeof r.event === 'string';
}

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer {
  return v instanceof Uint8Array || v instanceof ArrayBuffer || (ArrayBuffer.isView(v) && !(v instanceof DataView));
}

function asBytes(v: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

function isMarker(v: unknown): v is { $bin: [number, number] } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== '$bin') return false;
  const b = (v as { $bin: unknown }).$bin;
  return Array.isArray(b) && b.length === 2 && Number.isInteger(b[0]) && Number.isInteger(b[1]);
}

function holdsBytes(v: unknown): boolean {
  if (isBytes(v)) return true;
  if (Array.isArray(v)) return v.some(holdsBytes);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    for (const k in v) if (holdsBytes((v as Record<string, unknown>)[k])) return true;
  }
  return false;
}

/** Encodes one message: a text frame, or a binary frame when it holds byte arrays. */
/** Sets `o[k]` as an own field of `o`: a key `__proto__` (JSON text may hold one) would set the prototype instead. */
function setOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  else o[k] = v;
}

export function encodeFrame(msg: BridgeMessage): string | Uint8Array {
  // Most messages carry no bytes: a scan that copies nothing, then plain JSON.
  if (!holdsBytes(msg)) return JSON.stringify(msg);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const strip = (v: unknown): unknown => {
    if (isBytes(v)) {
      const b = asBytes(v);
      chunks.push(b);
      const marker = { $bin: [size, b.byteLength] };
      size += b.byteLength;
      return marker;
    }
    if (Array.isArray(v)) return v.map(strip);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) setOwn(out, k, strip(x));
      return out;
    }
    return v;
  };
  const stripped = strip(msg);
  const json = JSON.stringify(stripped);
  if (chunks.length === 0) return json;
  const header = new TextEncoder().encode(json);
  const frame = new Uint8Array(4 + header.byteLength + size);
  new DataView(frame.buffer).setUint32(0, header.byteLength, false);
  frame.set(header, 4);
  let at = 4 + header.byteLength;
  for (const c of chunks) {
    frame.set(c, at);
    at += c.byteLength;
  }
  return frame;
}

/** A table shorter than this sends every column as it is: a list of texts would save little there. */
const LISTED_MIN_ROWS = 32;

/**
 * The texts of a column when it holds few different ones (a folder, a model, a connection, a kind
 * repeated over the chats): at most one for every `LISTED_RATIO` rows, every value a text or null.
 */
const LISTED_RATIO = 8;

function listedTexts(list: ReadonlyArray<Record<string, unknown>>, key: string): Map<string, number> | null {
  const max = Math.floor(list.length / LISTED_RATIO);
  const texts = new Map<string, number>();
  for (const o of list) {
    const v = o[key];
    if (v === null) continue;
    if (typeof v !== 'string') return null;
    if (!texts.has(v)) {
      if (texts.size >= max) return null;
      texts.set(v, texts.size);
    }
  }
  return texts.size ? texts : null;
}

/**
 * A list of objects as the JSON text of a table (see above). The objects must share one set of keys
 * in one order and hold no `undefined` (each chat row does): the keys go once instead of once per object,
 * and a column of few different texts goes as its texts once and a number per row.
 */
export function encodeRows(list: ReadonlyArray<Record<string, unknown>>): string {
  const keys = list.length ? Object.keys(list[0]) : [];
  const listed = keys.map((k) => (list.length >= LISTED_MIN_ROWS ? listedTexts(list, k) : null));
  const table: unknown[][] = [keys.map((k, j) => (listed[j] ? [k, [...listed[j]!.keys()]] : k))];
  for (const o of list) {
    table.push(
      keys.map((k, j) => {
        const v = o[k];
        return listed[j] && v !== null ? listed[j]!.get(v as string) : v;
      }),
    );
  }
  return JSON.stringify(table);
}

function badTable(): never {
  throw new Error('Повреждённый кадр моста: неверная таблица');
}

/** The objects a table stands for; throws on a table that does not follow the format. */
function decodeRows(table: unknown): Record<string, unknown>[] {
  if (!Array.isArray(table) || table.length === 0) badTable();
  const head = table[0] as unknown[];
  if (!Array.isArray(head)) badTable();
  const n = head.length;
  const keys: string[] = new Array(n);
  // the texts of a listed column, by the number its rows carry; null for a column sent as it is
  const texts: (string[] | null)[] = new Array(n);
  for (let j = 0; j < n; j++) {
    const h = head[j];
    if (typeof h === 'string') {
      keys[j] = h;
      texts[j] = null;
    } else if (Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && Array.isArray(h[1]) && h[1].every((t) => typeof t === 'string')) {
      keys[j] = h[0];
      texts[j] = h[1] as string[];
    } else badTable();
  }
  // the plain assignment of the usual table, the slower own field only for a table that needs it
  const plain = !keys.includes('__proto__');
  const out: Record<string, unknown>[] = new Array(table.length - 1);
  for (let i = 1; i < table.length; i++) {
    const row = table[i];
    if (!Array.isArray(row) || row.length !== n) badTable();
    const o: Record<string, unknown> = {};
    for (let j = 0; j < n; j++) {
      let v = row[j];
      const t = texts[j];
      if (t !== null && v !== null) {
        v = t[v as number];
        if (v === undefined || !Number.isInteger(row[j])) badTable();
      }
      if (plain) o[keys[j]] = v;
      else setOwn(o, keys[j], v);
    }
    out[i - 1] = o;
  }
  return out;
}

/** An answer that carries a table gets the objects as its result. */
function withRows(msg: BridgeMessage): BridgeMessage {
  if (!msg || typeof msg !== 'object' || (msg as BridgeAnswerOk).ok !== true || !('rows' in msg)) return msg;
  const { rows, ...rest } = msg as BridgeAnswerOk & { rows: unknown };
  return { ...rest, result: decodeRows(rows) };
}

/** Decodes one frame; throws on a frame that does not follow the format. */
export function decodeFrame(data: string | Uint8Array | ArrayBuffer): BridgeMessage {
  return withRows(decodeMessage(data));
}

function decodeMessage(data: string | Uint8Array | ArrayBuffer): BridgeMessage {
  if (typeof data === 'string') return JSON.parse(data) as BridgeMessage;
  const bytes = asBytes(data);
  if (bytes.byteLength < 4) throw new Error('Повреждённый кадр моста: нет заголовка');
  const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, false);
  if (4 + n > bytes.byteLength) throw new Error('Повреждённый кадр моста: заголовок длиннее кадра');
  const text = new TextDecoder().decode(bytes.subarray(4, 4 + n));
  const header = JSON.parse(text) as unknown;
  const payload = bytes.subarray(4 + n);
  // a header that names no bytes is the message as it stands: nothing to walk or copy
  if (!text.includes('"$bin"')) return header as BridgeMessage;
  const fill = (v: unknown): unknown => {
    if (isMarker(v)) {
      const [off, len] = v.$bin;
      if (off < 0 || len < 0 || off + len > payload.byteLength) throw new Error('Повреждённый кадр моста: данные вне кадра');
      return payload.slice(off, off + len);
    }
    if (Array.isArray(v)) return v.map(fill);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) setOwn(out, k, fill(x));
      return out;
    }
    return v;
  };
  return fill(header) as BridgeMessage;
}
