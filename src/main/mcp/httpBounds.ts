// The read side of a Streamable HTTP MCP session under the same bounds as a stdio one: each JSON answer
// and each event of an event stream is judged while it arrives (its size and its nesting, one linear
// pass), and one over the bounds reaches the protocol library as an error answer to its own request
// (or not at all, when it answers none), never as text to parse. The session stays open.
import { MCP_MESSAGE_MAX, OneMessage } from './lineReader';

const NEWLINE = 0x0a;
const encoder = new TextEncoder();
/** Between two data lines of one event. */
const NEXT_DATA = encoder.encode('\ndata: ');

/** A JSON answer: passed on whole when within the bounds, else as the error answer. */
function jsonBounds(name: string, note: (text: string) => void, maxBytes: number): TransformStream<Uint8Array, Uint8Array> {
  const g = new OneMessage(maxBytes);
  return new TransformStream({
    transform: (chunk) => g.add(chunk, 0, chunk.length),
    flush(out) {
      if (g.within()) for (const p of g.pieces) out.enqueue(p);
      else {
        const stand = g.stand(name, note);
        out.enqueue(encoder.encode(stand ? JSON.stringify(stand) : ''));
      }
    },
  });
}

/** An event stream: each event passed on whole when its data is within the bounds, else the error answer. */
function eventBounds(name: string, note: (text: string) => void, maxBytes: number): TransformStream<Uint8Array, Uint8Array> {
  let event = new OneMessage(maxBytes);
  /** The other lines of the event (its id, its kind), kept as they are. */
  let fields: Uint8Array[] = [];
  /** The start of a line split between two chunks, and whether it is a data line. */
  let partial: Uint8Array[] = [];
  let partialData: boolean | null = null;
  const endEvent = (out: TransformStreamDefaultController<Uint8Array>) => {
    if (event.size || fields.length) {
      for (const f of fields) out.enqueue(f);
      if (event.within()) {
        if (event.pieces.at(-1) === NEXT_DATA) event.pieces.pop();
        if (event.pieces.length) out.enqueue(encoder.encode('data: '));
        for (const p of event.pieces) out.enqueue(p);
        if (event.pieces.length) out.enqueue(encoder.encode('\n'));
      } else {
        const stand = event.stand(name, note);
        if (stand) out.enqueue(encoder.encode(`data: ${JSON.stringify(stand)}\n`));
      }
    }
    out.enqueue(encoder.encode('\n'));
    event = new OneMessage(maxBytes);
    fields = [];
  };
  return new TransformStream({
    transform(piece, out) {
      // a line's first bytes split from the rest: the chunk goes on from them
      const chunk = partialData === null && partial.length ? Buffer.concat([...partial, piece]) : piece;
      if (chunk !== piece) partial = [];
      let from = 0;
      while (from < chunk.length) {
        const nl = chunk.indexOf(NEWLINE, from);
        const to = nl === -1 ? chunk.length : nl;
        if (partialData === null) {
          // a line's kind is known from its first bytes: "data:" (its text judged), anything else kept
          const head = new TextDecoder().decode(chunk.subarray(from, Math.min(to, from + 6)));
          if (to - from < 5 && nl === -1) {
            partial.push(chunk.slice(from, to));
            return;
          }
          partialData = head.startsWith('data:');
          if (partialData) {
            const skip = head.startsWith('data: ') ? 6 : 5;
            from += skip;
          }
        }
        if (partialData) event.add(chunk, from, to);
        else partial.push(chunk.slice(from, to));
        if (nl === -1) return;
        // the line ends here
        const blank = !partialData && partial.reduce((n, p) => n + p.length, 0) === 0;
        const cr = !partialData && partial.length === 1 && partial[0].length === 1 && partial[0][0] === 0x0d;
        if (blank || cr) endEvent(out);
        else if (!partialData) fields.push(...partial, encoder.encode('\n'));
        else if (event.within()) event.pieces.push(NEXT_DATA);
        partial = [];
        partialData = null;
        from = nl + 1;
      }
    },
    flush(out) {
      if (event.size || fields.length) endEvent(out);
    },
  });
}

/**
 * The fetch of one HTTP server's session: its JSON answers and event streams under the message bounds;
 * `note` hears what was dropped, for the server's log.
 */
export function boundedFetch(name: string, note: (text: string) => void, maxBytes = MCP_MESSAGE_MAX): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    const type = res.headers.get('content-type') ?? '';
    const events = type.includes('text/event-stream');
    if (!res.body || (!events && !type.includes('application/json'))) return res;
    const body = res.body.pipeThrough(events ? eventBounds(name, note, maxBytes) : jsonBounds(name, note, maxBytes));
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}
