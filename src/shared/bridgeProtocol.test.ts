/*
 * Pins the bridge's wire format from both ends. Messages go through encodeFrame and back through
 * decodeFrame, while broken or unusual frames are built by hand, since the encoder would not
 * produce them. Tables from encodeRows are placed in an answer's "rows" field, and decoding must
 * turn them back into a plain "result". The last case covers reading the token from an address
 * fragment and from the offered subprotocols.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, encodeRows, tokenFromHash, tokenFromSubprotocols } from './bridgeProtocol';

describe('bridge frames', () => {
  it('sends a message without bytes as JSON text', () => {
    const f = encodeFrame({ id: 3, channel: 'listChats', args: [] });
    expect(typeof f).toBe('string');
    expect(decodeFrame(f)).toEqual({ id: 3, channel: 'listChats', args: [] });
  });

  it('round-trips nested byte arrays in one binary frame', () => {
    const a = new Uint8Array([1, 2, 3]);
    // Only the two viewed bytes may travel, not the ten behind them. The markers become [0,3],
    // [3,2] and [5,0], so the empty array still has a valid place at the payload's end.
    const b = new Uint8Array(new ArrayBuffer(10), 4, 2).fill(9); // a view into a larger buffer
    const msg = { id: 1, channel: 'p:x', args: ['c1', { bytes: a, more: [b, new Uint8Array(0)] }, 5] };
    const f = encodeFrame(msg);
    expect(f).toBeInstanceOf(Uint8Array);
    // The copy's buffer holds exactly the frame, and passing it covers the ArrayBuffer form of
    // decodeFrame's input.
    const back = decodeFrame((f as Uint8Array).slice().buffer) as typeof msg;
    expect(back.args[0]).toBe('c1');
    const obj = back.args[1] as { bytes: Uint8Array; more: Uint8Array[] };
    expect([...obj.bytes]).toEqual([1, 2, 3]);
    expect([...obj.more[0]]).toEqual([9, 9]);
    expect(obj.more[1].byteLength).toBe(0);
    expect(back.args[2]).toBe(5);
  });

  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['header longer than frame', new Uint8Array([0, 0, 0, 50, 123])],
    ['marker outside payload', (() => {
      // The header fills the whole frame, so the payload is empty and a marker asking for 99 bytes
      // reaches past it.
      const h = new TextEncoder().encode('{"event":"x","payload":{"$bin":[0,99]}}');
      const f = new Uint8Array(4 + h.length);
      new DataView(f.buffer).setUint32(0, h.length);
      f.set(h, 4);
      return f;
    })()],
  ])('refuses a broken binary frame: %s', (_n, frame) => {
    expect(() => decodeFrame(frame)).toThrow(/Повреждённый кадр/);
  });

  it('rebuilds a table answer into the very objects it was made of, in a text or a binary frame', () => {
    const rows = [
      { id: 'a', title: 'Чат "$rows"', n: 0, at: null, on: true, tags: ['x'], meta: { $rows: [] } },
      { id: 'b', title: '', n: 1.5, at: 17e11, on: false, tags: [], meta: {} },
    ];
    const text = `{"id":7,"ok":true,"rows":${encodeRows(rows)}}`;
    // The four dots hold the place of the length field, which the next line overwrites. Nothing
    // follows the header, as in a binary frame with an empty payload.
    const binary = new TextEncoder().encode('....' + text);
    new DataView(binary.buffer).setUint32(0, binary.length - 4);
    for (const f of [text, binary]) {
      const back = decodeFrame(f) as { result: unknown };
      // Comparing JSON text also checks the order of the keys, which toEqual would ignore.
      expect(JSON.stringify(back.result)).toBe(JSON.stringify(rows));
    }
    // An empty list encodes as [[]], a key row without keys, and so differs from the refused table
    // [].
    expect(decodeFrame(`{"id":1,"ok":true,"rows":${encodeRows([])}}`)).toEqual({ id: 1, ok: true, result: [] });
    // only an answer's own "rows" field is a table; a result of any content stays as it came
    for (const m of [
      { id: 2, ok: true, result: { rows: [['a'], [1]] } },
      { id: 4, ok: true, result: [['a'], [1]] },
      { id: 5, ok: false, error: 'x', rows: [['a'], [1]] },
      { id: 3, channel: 'p:x', args: [{ $rows: [['a'], [1]] }] },
      { event: 'x', payload: { $rows: [['a'], [1]] } },
    ]) expect(decodeFrame(JSON.stringify(m))).toEqual(m);
  });

  it('keeps a key "__proto__" as an ordinary field of a table row, of a binary frame and of a message with bytes', () => {
    const plainField = (o: unknown) => {
      expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
      expect(Object.keys(o as object)).toContain('__proto__');
      expect((o as { polluted?: unknown }).polluted).toBeUndefined();
    };
    // The null in the second row matters too: plain assignment to this key would strip that
    // object's prototype.
    const table = decodeFrame('{"id":1,"ok":true,"rows":[["id","__proto__"],["a",{"polluted":1}],["b",null]]}') as { result: Record<string, unknown>[] };
    for (const [i, id] of ['a', 'b'].entries()) {
      plainField(table.result[i]);
      expect(table.result[i].id).toBe(id);
    }
    // The descriptor shows an own field; had the value become the prototype, there would be none.
    expect(Object.getOwnPropertyDescriptor(table.result[0], '__proto__')?.value).toEqual({ polluted: 1 });
    // a header that names bytes is rebuilt field by field
    const h = new TextEncoder().encode('{"event":"x","payload":{"__proto__":{"polluted":1},"b":{"$bin":[0,1]}}}');
    const frame = new Uint8Array(4 + h.length + 1);
    new DataView(frame.buffer).setUint32(0, h.length);
    frame.set(h, 4);
    const payload = (decodeFrame(frame) as { payload: { b: Uint8Array } }).payload;
    plainField(payload);
    expect(payload.b.byteLength).toBe(1);
    // and so is a message with bytes on its way out
    const out = JSON.parse('{"__proto__":{"polluted":1},"k":"v"}') as Record<string, unknown>;
    // The byte array forces encodeFrame off plain JSON.stringify and onto the path that copies
    // objects field by field.
    out.bytes = new Uint8Array([7]);
    const back = (decodeFrame(encodeFrame({ event: 'x', payload: out }) as Uint8Array) as { payload: Record<string, unknown> }).payload;
    plainField(back);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ polluted: 1 });
  });

  it('sends a column of few different texts as the texts once and a number per row, and rebuilds the same objects', () => {
    // With 64 rows a column may list at most 64 / 8 = 8 different texts: dir and kind have two
    // each, id and title have 64, and n holds numbers.
    const rows = Array.from({ length: 64 }, (_, i) => ({ id: `c${i}`, dir: i % 3 ? `/srv/p${i % 2}` : null, kind: i % 5 ? 'user' : 'sub', n: i % 2, title: `Чат ${i}` }));
    const table = JSON.parse(encodeRows(rows)) as unknown[][];
    // Texts are numbered by first appearance: row 0 has a null dir, so row 1's "/srv/p1" comes
    // first.
    expect(table[0]).toEqual(['id', ['dir', ['/srv/p1', '/srv/p0']], ['kind', ['sub', 'user']], 'n', 'title']);
    expect(table[1]).toEqual(['c0', null, 0, 0, 'Чат 0']);
    const back = decodeFrame(`{"id":1,"ok":true,"rows":${JSON.stringify(table)}}`) as { result: unknown };
    expect(JSON.stringify(back.result)).toBe(JSON.stringify(rows));
    // a short table, and a column of many texts, go as they are
    expect(JSON.parse(encodeRows(rows.slice(0, 8)))[0]).toEqual(['id', 'dir', 'kind', 'n', 'title']);
  });

  // The values "0" and "length" do find something when used as an index into the texts, so the
  // whole-number check is what refuses them.
  it.each([
    ['a listed column without its texts', '[[["a"]],[0]]'],
    ['a listed column whose texts are not texts', '[[["a",[1]]],[0]]'],
    ['a number past the listed texts', '[[["a",["x"]]],[1]]'],
    ['a listed value that is not a whole number', '[[["a",["x"]]],["0"]]'],
    ['a listed value that names a property of the list', '[[["a",["x"]]],["length"]]'],
    ['no key row', '[]'],
    ['not a list', '{"a":1}'],
    ['a key that is not text', '[[1],[2]]'],
    ['a row of another length', '[["a","b"],[1]]'],
    ['a row that is not a list', '[["a"],{"a":1}]'],
  ])('refuses a broken table: %s', (_n, table) => {
    expect(() => decodeFrame(`{"id":1,"ok":true,"rows":${table}}`)).toThrow(/Повреждённый кадр/);
  });

  it('reads the token from the page address and the subprotocols', () => {
    expect(tokenFromHash('#token=ab12')).toBe('ab12');
    expect(tokenFromHash('#x=1&token=FF00')).toBe('FF00');
    expect(tokenFromHash('#token=zz')).toBeNull();
    expect(tokenFromHash('')).toBeNull();
    // The space before the token is trimmed, as a comma-separated header may leave one.
    expect(tokenFromSubprotocols(['quarrow-bridge', ' token.abc'])).toBe('abc');
    expect(tokenFromSubprotocols(['quarrow-bridge', 'token.'])).toBeNull();
  });
});
