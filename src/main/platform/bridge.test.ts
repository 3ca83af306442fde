/*
 * Exercises the window bridge without a socket: a fake page records what the bridge sends, and the
 * expectations read those frames back. Requests go in through `receive`, which answers on the
 * client it is given, so only the event test has to `attach` a page first. A recorded Buffer is a
 * binary frame and a string is a text frame, and that difference is checked beside the decoded
 * content. Each test builds its own `Bridge`, so handlers and held requests do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, encodeRows } from '../../shared/bridgeProtocol';
import { BRIDGE_ERRORS, Bridge, EncodedResult, type BridgeClient } from './bridge';

/**
 * Both send methods push into one array, so `got` keeps the order of sending across text and
 * binary frames.
 */
function client() {
  const got: Array<string | Buffer> = [];
  const c: BridgeClient = { sendText: (t) => got.push(t), sendBinary: (d) => got.push(d) };
  return { c, got };
}

describe('Bridge', () => {
  it('takes byte arrays in binary frames and answers bytes in a binary frame', async () => {
    const b = new Bridge();
    b.handle('p:echo', (bytes: Uint8Array, label: string) => ({ label, size: bytes.byteLength, back: bytes }));
    const { c, got } = client();
    // The byte array among the arguments makes `encodeFrame` return bytes instead of a string; the
    // next expectation proves that before the cast relies on it.
    const frame = encodeFrame({ id: 3, channel: 'p:echo', args: [new Uint8Array([1, 2, 3]), 'картинка'] });
    expect(frame).toBeInstanceOf(Uint8Array);
    await b.receive(c, Buffer.from(frame as Uint8Array));
    expect(Buffer.isBuffer(got[0])).toBe(true);
    const answer = decodeFrame(got[0] as Buffer) as any;
    expect(answer).toMatchObject({ id: 3, ok: true, result: { label: 'картинка', size: 3 } });
    expect([...answer.result.back]).toEqual([1, 2, 3]);
  });

  it('pushes an event with bytes as a binary frame and a plain event as text', () => {
    const b = new Bridge();
    const { c, got } = client();
    // `send` reaches attached clients only and returns early when there are none, so without this
    // line `got` would stay empty.
    b.attach(c);
    b.send('p:browser:frame', { data: new Uint8Array([0xff, 0xd8, 0xff]), width: 4, height: 2 });
    b.send('p:browser:state', { open: false });
    expect(Buffer.isBuffer(got[0])).toBe(true);
    const ev = decodeFrame(got[0] as Buffer) as any;
    expect(ev).toMatchObject({ event: 'p:browser:frame', payload: { width: 4, height: 2 } });
    expect([...ev.payload.data]).toEqual([0xff, 0xd8, 0xff]);
    expect(JSON.parse(got[1] as string)).toEqual({ event: 'p:browser:state', payload: { open: false } });
  });

  it('sends a result serialised beforehand as it stands: bytes to a page that takes them, text otherwise', async () => {
    const b = new Bridge();
    let json = encodeRows([{ id: 'a', title: 'Чат' }]);
    // The handler reads `json` at call time. Requests 2 and 3 therefore carry the same string and
    // can share the bridge's kept bytes, while the reassignment before request 4 must replace
    // them; a stale copy would answer with chat "a" again.
    b.handle('listChats', () => new EncodedResult(json, 'rows'));
    const { c, got } = client();
    await b.receive(c, JSON.stringify({ id: 2, channel: 'listChats', args: [] }));
    await b.receive(c, JSON.stringify({ id: 3, channel: 'listChats', args: [] }));
    json = encodeRows([{ id: 'b', title: 'Другой' }]);
    await b.receive(c, JSON.stringify({ id: 4, channel: 'listChats', args: [] }));
    expect(got.every((f) => Buffer.isBuffer(f))).toBe(true);
    expect(got.map((f) => decodeFrame(f as Buffer))).toEqual([
      { id: 2, ok: true, result: [{ id: 'a', title: 'Чат' }] },
      { id: 3, ok: true, result: [{ id: 'a', title: 'Чат' }] },
      { id: 4, ok: true, result: [{ id: 'b', title: 'Другой' }] },
    ]);
    const text: string[] = [];
    // A client without `sendBinary` gets the same pre-encoded text spliced into a JSON string,
    // still under `rows`; `decodeFrame` turns that table back into `result`.
    await b.receive({ sendText: (t) => text.push(t) }, JSON.stringify({ id: 5, channel: 'listChats', args: [] }));
    expect(text).toEqual([`{"id":5,"ok":true,"rows":${json}}`]);
    expect(decodeFrame(text[0])).toEqual({ id: 5, ok: true, result: [{ id: 'b', title: 'Другой' }] });
  });

  it('answers plain results as text and a broken frame with an error', async () => {
    const b = new Bridge();
    b.handle('listChats', () => [{ id: 'a' }]);
    const { c, got } = client();
    await b.receive(c, JSON.stringify({ id: 1, channel: 'listChats', args: [] }));
    // The four-byte big-endian length announces 99 bytes, but one follows. No request number can
    // be read from such a frame, so the answer carries a null id.
    await b.receive(c, Buffer.from([0, 0, 0, 99, 1]));
    expect(JSON.parse(got[0] as string)).toEqual({ id: 1, ok: true, result: [{ id: 'a' }] });
    expect(JSON.parse(got[1] as string)).toMatchObject({ id: null, ok: false });
  });

  it('refuses arguments that do not fit the channel table before the handler runs', async () => {
    const b = new Bridge();
    const seen: unknown[][] = [];
    b.handle('p:attachments:save', (...a: unknown[]) => seen.push(a));
    const { c, got } = client();
    // Here `bytes` is a string, so the argument check refuses the call; the next request sends
    // real bytes and is the single call that `seen` records.
    await b.receive(c, JSON.stringify({ id: 1, channel: 'p:attachments:save', args: [{ bytes: 'ab', name: 'a.png' }] }));
    await b.receive(c, Buffer.from(encodeFrame({ id: 2, channel: 'p:attachments:save', args: [{ bytes: new Uint8Array([1, 2]), name: 'a.png' }] }) as Uint8Array));
    expect(JSON.parse(got[0] as string)).toEqual({ id: 1, ok: false, error: 'Неверные аргументы: file.bytes — ожидаются байты' });
    expect(seen).toHaveLength(1);
    expect((seen[0][0] as { name: string }).name).toBe('a.png');
  });

  it('refuses a frame with more arguments than any request takes, before they reach a call', async () => {
    const b = new Bridge();
    const seen: number[] = [];
    b.handle('p:any', (...a: unknown[]) => seen.push(a.length));
    const { c, got } = client();
    // 200,000 arguments are far above the limit of 64. The count is checked before the list is
    // spread into the handler call, where a list this long could overflow the stack.
    await b.receive(c, JSON.stringify({ id: 1, channel: 'p:any', args: new Array(200_000).fill(0) }));
    await b.receive(c, JSON.stringify({ id: 2, channel: 'p:any', args: [1, 2] }));
    // The result 1 is what `push` returned, the new length of `seen`: request 2 was the first call
    // to reach the handler.
    expect(got.map((t) => JSON.parse(t as string))).toEqual([
      { id: 1, ok: false, error: BRIDGE_ERRORS.tooManyArgs(200_000) },
      { id: 2, ok: true, result: 1 },
    ]);
    expect(seen).toEqual([2]);
  });

  it('a result that cannot be encoded is still answered, as a failure', async () => {
    const b = new Bridge();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Both handlers succeed; it is `JSON.stringify` that throws on the cycle and on the BigInt, so
    // the failure arises while answering, after the handler's own error handling.
    b.handle('getChat', () => cyclic);
    b.handle('countChats', () => 10n);
    const { c, got } = client();
    const errors = console.error;
    // The bridge logs both failures, so the console is silenced, and `finally` restores it even
    // when a request rejects.
    console.error = () => {};
    try {
      await b.receive(c, JSON.stringify({ id: 4, channel: 'getChat', args: [] }));
      await b.receive(c, JSON.stringify({ id: 5, channel: 'countChats', args: [] }));
    } finally {
      console.error = errors;
    }
    expect(got.map((g) => JSON.parse(g as string))).toEqual([
      { id: 4, ok: false, error: BRIDGE_ERRORS.failed },
      { id: 5, ok: false, error: BRIDGE_ERRORS.failed },
    ]);
  });

  it('holds requests that come before its services are in, then answers them in order; a failed start releases them too', async () => {
    for (const outcome of ['in', 'failed'] as const) {
      const b = new Bridge();
      let release!: () => void;
      // The promise executor runs synchronously, so `release` is set before it is used. It either
      // resolves or rejects the promise, and both outcomes must let the waiting requests through.
      b.holdRequestsUntil(new Promise<void>((ok, fail) => (release = outcome === 'in' ? ok : () => fail(new Error('не запустилось')))));
      const { c, got } = client();
      const early = [1, 2, 3].map((id) => b.receive(c, JSON.stringify({ id, channel: id === 2 ? 'getChat' : 'listChats', args: [] })));
      // The pause gives the early requests time to run. No handler exists yet, so a request that
      // was not held would already have been answered as unknown.
      await new Promise((r) => setTimeout(r, 10));
      expect(got).toEqual([]);
      b.handle('listChats', () => [{ id: 'a' }]);
      b.handle('getChat', () => null);
      release();
      await Promise.all(early);
      // Sent after the hold has been cleared, this request shows that later ones are answered
      // without a new release.
      await b.receive(c, JSON.stringify({ id: 4, channel: 'getChat', args: [] }));
      expect(got.map((g) => JSON.parse(g as string))).toEqual([
        { id: 1, ok: true, result: [{ id: 'a' }] },
        { id: 2, ok: true, result: null },
        { id: 3, ok: true, result: [{ id: 'a' }] },
        { id: 4, ok: true, result: null },
      ]);
    }
  });
});
