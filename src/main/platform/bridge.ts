// The core's end of the window bridge: named requests answered by handlers, and events pushed to
// every connected page. Transport-agnostic; the page server feeds it WebSocket messages. Messages
// that carry byte arrays (attachments, audio) travel as binary frames in both directions.
import { decodeFrame, encodeFrame, type BridgeMessage } from '../../shared/bridgeProtocol';
import { PEV, requestArgsProblem } from '../../shared/channels';
export type BridgeHandler = (...args: any[]) => unknown;

export interface BridgeClient {
  sendText(text: string): void;
  sendBinary?(data: Buffer): void;
}

export const BRIDGE_ERRORS = {
  notJson: 'Неверное сообщение моста: ожидался JSON',
  badShape: 'Неверное сообщение моста: нет номера запроса или имени канала',
  unknown: (channel: string) => `Неизвестный запрос: ${channel}`,
  tooManyArgs: (n: number) => `Неверные аргументы: их ${n}, запрос принимает не больше ${MAX_REQUEST_ARGS}`,
  failed: 'Запрос завершился ошибкой',
} as const;

/** No request takes more arguments; a frame with more is refused before its list is spread into a call. */
const MAX_REQUEST_ARGS = 64;

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return BRIDGE_ERRORS.failed;
}

/**
 * A result already serialised (a large answer kept between changes, such as the chat list): it is
 * sent as it stands, without serialising it again or scanning it for bytes. Only plain JSON text,
 * never byte arrays, may be carried this way.
 */
export class EncodedResult {
  /** `field` "rows": the text is a table of objects (see the wire format), not the result itself. */
  constructor(
    readonly json: string,
    readonly field: 'result' | 'rows' = 'result',
  ) {}
}

/** The events that carry byte arrays; every other event is plain JSON and goes as text unscanned. */
const BYTE_EVENTS: ReadonlySet<string> = new Set([PEV.browserFrame]);

export class Bridge {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly clients = new Set<BridgeClient>();
  private readonly connectListeners: Array<(c: BridgeClient) => void> = [];
  private readonly disconnectListeners: Array<(c: BridgeClient) => void> = [];
  private held: Promise<void> | null = null;

  handle(channel: string, fn: BridgeHandler): void {
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Requests that arrive before `until` settles wait for it, in the order they came, and are then
   * answered as usual: the page may connect while the core is still putting its services in.
   */
  holdRequestsUntil(until: Promise<unknown>): void {
    const held: Promise<void> = until.then(
      () => {},
      () => {},
    ).then(() => {
      if (this.held === held) this.held = null;
    });
    this.held = held;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  onConnect(fn: (c: BridgeClient) => void): void {
    this.connectListeners.push(fn);
  }

  onDisconnect(fn: (c: BridgeClient) => void): void {
    this.disconnectListeners.push(fn);
  }

  attach(client: BridgeClient): void {
    this.clients.add(client);
    for (const fn of this.connectListeners) {
      try {
        fn(client);
      } catch (e) {
        console.error('[bridge] подключение страницы:', e);
      }
    }
  }

  detach(client: BridgeClient): void {
    if (!this.clients.delete(client)) return;
    for (const fn of this.disconnectListeners) {
      try {
        fn(client);
      } catch (e) {
        console.error('[bridge] отключение страницы:', e);
      }
    }
  }

  /**
   * Pushes an event to every connected page; dropped when none is connected. An event of bytes
   * (screencast frames) goes as a binary frame, to pages that take binary frames; any other event is
   * sent as JSON text without looking for bytes in it.
   */
  send(event: string, payload?: unknown): void {
    if (this.clients.size === 0) return;
    const frame = BYTE_EVENTS.has(event) ? encodeFrame({ event, payload } as BridgeMessage) : JSON.stringify({ event, payload });
    for (const c of this.clients) {
      try {
        this.sendFrame(c, frame);
      } catch {
        /* a closing socket drops the push */
      }
    }
  }

  /** Pushes an event to one page (state a freshly connected page missed). */
  sendTo(client: BridgeClient, event: string, payload?: unknown): void {
    try {
      client.sendText(JSON.stringify({ event, payload }));
    } catch {
      /* closing */
    }
  }

  // The UTF-8 bytes of the last pre-encoded result: the same list asked for again is not encoded again.
  private lastEncoded: { json: string; bytes: Buffer } | null = null;

  /**
   * A pre-encoded answer as a binary frame without byte arrays: the page decodes the bytes itself,
   * which is much cheaper for a large answer than the browser turning a text frame into a string.
   */
  private encodedFrame(id: number, json: string, field: string): Buffer {
    if (this.lastEncoded?.json !== json) this.lastEncoded = { json, bytes: Buffer.from(json) };
    const body = this.lastEncoded.bytes;
    const head = Buffer.from(`{"id":${id},"ok":true,"${field}":`);
    const size = head.length + body.length + 1;
    const frame = Buffer.allocUnsafe(4 + size);
    frame.writeUInt32BE(size, 0);
    head.copy(frame, 4);
    body.copy(frame, 4 + head.length);
    frame[frame.length - 1] = 0x7d; // }
    return frame;
  }

  private answer(client: BridgeClient, msg: BridgeMessage): void {
    if ('ok' in msg && msg.ok && msg.result instanceof EncodedResult) {
      const { json, field } = msg.result;
      if (client.sendBinary) client.sendBinary(this.encodedFrame(msg.id, json, field));
      else client.sendText(`{"id":${msg.id},"ok":true,"${field}":${json}}`);
      return;
    }
    if (!this.sendFrame(client, encodeFrame(msg))) client.sendText(JSON.stringify({ ...msg, ok: false, error: BRIDGE_ERRORS.failed }));
  }

  /** Sends text as a text frame and bytes as a binary frame; false when the page takes no binary frames. */
  private sendFrame(client: BridgeClient, frame: string | Uint8Array): boolean {
    if (typeof frame === 'string') client.sendText(frame);
    else if (client.sendBinary) client.sendBinary(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
    else return false;
    return true;
  }

  /** Handles one frame from a page (text, or binary with byte arrays) and answers it on the same client. */
  async receive(client: BridgeClient, data: string | Uint8Array): Promise<void> {
    if (this.held) await this.held;
    let msg: any;
    try {
      msg = decodeFrame(data);
    } catch {
      client.sendText(JSON.stringify({ id: null, ok: false, error: BRIDGE_ERRORS.notJson }));
      return;
    }
    const id = msg && typeof msg === 'object' ? msg.id : undefined;
    if (!msg || typeof msg !== 'object' || typeof id !== 'number' || typeof msg.channel !== 'string') {
      client.sendText(JSON.stringify({ id: typeof id === 'number' ? id : null, ok: false, error: BRIDGE_ERRORS.badShape }));
      return;
    }
    const fn = this.handlers.get(msg.channel);
    if (!fn) {
      client.sendText(JSON.stringify({ id, ok: false, error: BRIDGE_ERRORS.unknown(msg.channel) }));
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    // Arguments are checked against the channel table before any handler sees them.
    const refusal = args.length > MAX_REQUEST_ARGS ? BRIDGE_ERRORS.tooManyArgs(args.length) : requestArgsProblem(msg.channel, args);
    if (refusal) {
      client.sendText(JSON.stringify({ id, ok: false, error: refusal }));
      return;
    }
    let reply: BridgeMessage;
    try {
      const result = await fn(...args);
      reply = { id, ok: true, result: result === undefined ? null : result };
    } catch (e) {
      reply = { id, ok: false, error: errorText(e) };
    }
    try {
      this.answer(client, reply);
    } catch (e) {
      // A result that cannot be encoded (a cycle, a BigInt) still gets an answer; a page that went
      // away gets nothing.
      console.error(`[bridge] ответ на ${msg.channel} не отправлен:`, (e as Error)?.message ?? e);
      try {
        client.sendText(JSON.stringify({ id, ok: false, error: BRIDGE_ERRORS.failed }));
      } catch {
        /* the page went away */
      }
    }
  }
}
