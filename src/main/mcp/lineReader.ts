// The read side of a stdio MCP session: the program's output split into lines, one JSON-RPC message a
// line. Each line is judged while it arrives (its size and its nesting, in one linear pass), so that a
// message over the bounds is never gathered or parsed: an answer over them becomes an error answer to
// its own request, anything else over them is dropped with a note in the server's log. The session
// stays open either way; the protocol library's own reader would end it. A flood of messages is handed
// on a few milliseconds of each turn of the event loop, the rest on the next turns.
import { JsonScan, OUTSIDE_JSON_DEPTH, tooBigText, tooDeepText } from '../lib/outsideJson';
import { OVER_BOUNDS_CODE } from './failures';

/** The largest message a server may send, as the protocol library's reader allows by default. */
export const MCP_MESSAGE_MAX = 10 * 1024 * 1024;

const NEWLINE = 0x0a;
/** How long the messages of one turn of the event loop may take before the rest wait for the next. */
const TURN_MS = 8;

export interface LineReaderOptions {
  /** The server's name, for the sentences. */
  name: string;
  /** Parses one line within the bounds into a message (throws when it is none). */
  parse(line: string): unknown;
  /** A note for the server's log: a message dropped. */
  note(text: string): void;
  /** Asks the library to read the waiting messages again (its loop stops at the first null). */
  resume(): void;
  maxBytes?: number;
  maxDepth?: number;
}

/** One message being gathered: its pieces while within the bounds, and the scan that judges it. */
export class OneMessage {
  pieces: Uint8Array[] = [];
  size = 0;
  readonly scan = new JsonScan(['id', 'method']);

  constructor(
    private readonly maxBytes = MCP_MESSAGE_MAX,
    private readonly maxDepth = OUTSIDE_JSON_DEPTH,
  ) {}

  /** Bytes `from` to `to` of a piece; a message over the bounds is only followed, never kept. */
  add(bytes: Uint8Array, from: number, to: number): void {
    this.scan.feed(bytes, from, to);
    this.size += to - from;
    if (this.within()) this.pieces.push(bytes.subarray(from, to));
    else this.pieces = [];
  }

  within(): boolean {
    return this.size <= this.maxBytes && this.scan.deepest <= this.maxDepth;
  }

  /** Whether the message answers one of our requests (a request or a notice of the server has a method). */
  answers(): boolean {
    return this.scan.keys.has('id') && !this.scan.keys.has('method');
  }

  /**
   * The error answer in place of a message over the bounds, to the request it answers; null when it
   * answers none (it is dropped). `note` hears what became of it, for the server's log.
   */
  stand(name: string, note: (text: string) => void): unknown {
    const what = `ответ MCP-сервера «${name}»`;
    const text = this.size > this.maxBytes ? tooBigText(what, this.maxBytes) : tooDeepText(what, this.maxDepth);
    const id = this.answers() ? idOf(this.scan.values.get('id')) : undefined;
    if (id === undefined) {
      note(`сообщение сервера пропущено: ${text}`);
      return null;
    }
    note(text);
    return { jsonrpc: '2.0', id, error: { code: OVER_BOUNDS_CODE, message: text, data: { text } } };
  }
}

function idOf(raw: string | undefined): string | number | undefined {
  if (raw === undefined) return undefined;
  try {
    const id: unknown = JSON.parse(raw);
    return typeof id === 'number' || typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The protocol library's read buffer, in its shape: pieces in, whole messages out. */
export class McpLineReader {
  private msg: OneMessage;
  /** Lines to parse or messages made here, in their order; `answer` for an answer to one of our requests. */
  private readonly ready: (({ line: string } | { made: unknown }) & { answer: boolean })[] = [];
  private readonly maxBytes: number;
  private readonly maxDepth: number;
  /** When this turn's messages began (-1 before the first of a turn). */
  private turnStart = -1;
  private resumeWanted = false;
  /** Whether a notice or a request of the server was handed on in this turn. */
  private noticeHanded = false;

  constructor(private readonly o: LineReaderOptions) {
    this.maxBytes = o.maxBytes ?? MCP_MESSAGE_MAX;
    this.maxDepth = o.maxDepth ?? OUTSIDE_JSON_DEPTH;
    this.msg = new OneMessage(this.maxBytes, this.maxDepth);
  }

  append(chunk: Buffer): void {
    let from = 0;
    while (from < chunk.length) {
      const nl = chunk.indexOf(NEWLINE, from);
      const to = nl === -1 ? chunk.length : nl;
      this.msg.add(chunk, from, to);
      if (nl === -1) return;
      this.endLine();
      from = nl + 1;
    }
  }

  readMessage(): unknown {
    const next = this.ready[0];
    if (!next) return null;
    const now = performance.now();
    if (this.turnStart < 0) {
      this.turnStart = now;
      setImmediate(() => this.nextTurn());
    } else if (now - this.turnStart > TURN_MS || (next.answer && this.noticeHanded)) {
      // the library handles a notice (a progress report) a moment later than an answer and drops the
      // reports of a request already answered: an answer waits for the next turn after notices
      this.resumeWanted = true;
      return null;
    }
    this.ready.shift();
    if (!next.answer) this.noticeHanded = true;
    return 'made' in next ? next.made : this.o.parse(next.line);
  }

  clear(): void {
    this.reset();
    this.ready.length = 0;
    this.resumeWanted = false;
    this.noticeHanded = false;
  }

  private nextTurn(): void {
    this.turnStart = -1;
    this.noticeHanded = false;
    if (!this.resumeWanted) return;
    this.resumeWanted = false;
    this.o.resume();
  }

  private reset(): void {
    this.msg = new OneMessage(this.maxBytes, this.maxDepth);
  }

  private endLine(): void {
    const msg = this.msg;
    this.reset();
    if (msg.within()) {
      const line = Buffer.concat(msg.pieces).toString('utf8').replace(/\r$/, '');
      if (line.trim()) this.ready.push({ line, answer: msg.answers() });
      return;
    }
    const made = msg.stand(this.o.name, this.o.note);
    if (made) this.ready.push({ made, answer: true });
  }
}
