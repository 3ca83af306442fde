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

/** The protocol library's read buffer, in its shape: pieces in, whole messages out. */
export class McpLineReader {
  private pieces: Buffer[] = [];
  private size = 0;
  private scan = new JsonScan(['id', 'method']);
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
  }

  append(chunk: Buffer): void {
    let from = 0;
    while (from < chunk.length) {
      const nl = chunk.indexOf(NEWLINE, from);
      const to = nl === -1 ? chunk.length : nl;
      this.scan.feed(chunk, from, to);
      this.size += to - from;
      // a line over the bounds is only followed to its end, never kept
      if (this.within()) this.pieces.push(chunk.subarray(from, to));
      else this.pieces = [];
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

  private within(): boolean {
    return this.size <= this.maxBytes && this.scan.deepest <= this.maxDepth;
  }

  private reset(): void {
    this.pieces = [];
    this.size = 0;
    this.scan = new JsonScan(['id', 'method']);
  }

  private endLine(): void {
    const what = `ответ MCP-сервера «${this.o.name}»`;
    if (this.within()) {
      const line = Buffer.concat(this.pieces).toString('utf8').replace(/\r$/, '');
      if (line.trim()) this.ready.push({ line, answer: this.scan.keys.has('id') && !this.scan.keys.has('method') });
      this.reset();
      return;
    }
    const text = this.size > this.maxBytes ? tooBigText(what, this.maxBytes) : tooDeepText(what, this.maxDepth);
    const id = this.answerId();
    this.reset();
    if (id === undefined) {
      this.o.note(`[Quarrow] сообщение сервера пропущено: ${text}`);
      return;
    }
    this.o.note(`[Quarrow] ${text}`);
    this.ready.push({ made: { jsonrpc: '2.0', id, error: { code: OVER_BOUNDS_CODE, message: text, data: { text } } }, answer: true });
  }

  /** The id of the line as an answer to one of ours (a request or a notice of the server has a method). */
  private answerId(): string | number | undefined {
    const raw = this.scan.values.get('id');
    if (raw === undefined || this.scan.keys.has('method')) return undefined;
    try {
      const id: unknown = JSON.parse(raw);
      return typeof id === 'number' || typeof id === 'string' ? id : undefined;
    } catch {
      return undefined;
    }
  }
}
