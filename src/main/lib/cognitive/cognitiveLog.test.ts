/*
 * Checks the observation log's line format from both sides: the exact bytes the serializer writes,
 * and what the strict scanner accepts or stops at. Expected lines and checksums are rebuilt here
 * with node's sha256 and the canonicalize package, so a mistake shared by writer and scanner would
 * still show. Scanner failures come from damaging valid chains in memory and expecting the scan to
 * end at the damaged line with the earlier records intact.
 */
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import canonicalize from 'canonicalize';
import { scanObservationBuffer, serializeObservationRecord, CorruptObservationLogError, type ObservationRecord } from './cognitiveLog';
import type { Observation } from '../cognitiveMemoryCore';

/**
 * Members in `extra` replace the defaults whole, so a given `source` is not merged. The cast lets
 * tests pass malformed members.
 */
const o = (id: string, extra: Record<string, unknown> = {}): Observation =>
  ({ id, claimId: 'c', at: 1, text: 'heard', source: { kind: 'chat', label: 'chat:1' }, independenceKey: 'k', ...extra }) as Observation;

/**
 * Builds a correctly chained log: seq counts from 1 and each record carries the checksum before
 * it. Repeated ids pass, because the serializer does not look for them.
 */
function log(...obs: Observation[]): { text: string; records: ObservationRecord[] } {
  let prev = 'GENESIS';
  let text = '';
  const records: ObservationRecord[] = [];
  obs.forEach((x, i) => {
    const { record, line } = serializeObservationRecord(i + 1, prev, x);
    prev = record.checksum;
    text += line;
    records.push(record);
  });
  return { text, records };
}
const scan = (text: string | Buffer) => scanObservationBuffer(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8'));

describe('a log line', () => {
  it('is the canonical record with the checksum of its three other members, written out by hand here', () => {
    const body = '{"observation":{"at":1,"claimId":"c","id":"o1","independenceKey":"k","source":{"kind":"chat","label":"chat:1","seq":3},"text":"Привет \\"мир\\""},"prevChecksum":"GENESIS","seq":1}';
    const sum = crypto.createHash('sha256').update(body, 'utf8').digest('hex');
    const line = `{"checksum":"${sum}","observation":{"at":1,"claimId":"c","id":"o1","independenceKey":"k","source":{"kind":"chat","label":"chat:1","seq":3},"text":"Привет \\"мир\\""},"prevChecksum":"GENESIS","seq":1}\n`;
    // Source members in another order and an unknown member must not change the bytes.
    const mine = serializeObservationRecord(1, 'GENESIS', { ...o('o1', { text: 'Привет "мир"', source: { seq: 3, label: 'chat:1', kind: 'chat' } }), extra: 'dropped' } as Observation);
    expect(mine.line).toBe(line);
    // Offsets count bytes, not characters: each Cyrillic letter here takes two in UTF-8.
    expect(scan(line)).toMatchObject({ observationsHead: sum, validByteEnd: Buffer.byteLength(line) });
  });

  it('is the canonical JSON of its record for every combination of optional members', () => {
    const full = o('o2', { rootObservationId: 'o1', source: { kind: 'model', label: 'gpt', chatId: 'ch', model: 'm', seq: 7 }, text: '\u0001 "q" ✓' });
    // No optional members, all four, then `model` alone, which exercises the hand-placed commas.
    for (const x of [o('o1'), full, o('o3', { source: { kind: 'tool', label: 't', model: 'm' } })]) {
      const { record, line } = serializeObservationRecord(3, 'f'.repeat(64), x);
      expect(line).toBe(`${canonicalize(record)}\n`);
      expect(record.checksum).toBe(crypto.createHash('sha256').update(canonicalize({ observation: record.observation, prevChecksum: record.prevChecksum, seq: 3 })!).digest('hex'));
    }
  });

  it('refuses a bad observation before anything is written', () => {
    expect(() => serializeObservationRecord(4, 'GENESIS', o('o', { source: { kind: 'chat', label: 'l', chatId: null } }))).toThrow(
      'Повреждён observations.jsonl (invalid_observation, строка 4, байт 0): chatId не строка',
    );
  });
});

describe('the strict scanner', () => {
  const good = log(o('a'), o('b'), o('c'));
  // Splitting leaves an empty piece after the last newline; the slice drops it and each line gets
  // its newline back.
  const lines = good.text.split('\n').slice(0, 3).map((l) => `${l}\n`);
  // Byte offset at which line n + 1 starts.
  const at = (n: number) => Buffer.byteLength(lines.slice(0, n).join(''));

  it('reads an empty log, CRLF endings and extra members, and keeps ids of other case apart', () => {
    expect(scan('')).toEqual({ validRecords: [], observationsHead: 'GENESIS', validByteEnd: 0 });
    // Checksums cover the rebuilt canonical form, not the raw line, so CRLF endings leave them
    // valid.
    expect(scan(good.text.replace(/\n/g, '\r\n')).validRecords).toEqual(good.records);
    const extra = lines[0].replace('"seq":1}', '"seq":1,"note":"x"}').replace('"text":"heard"', '"text":"heard","mood":"ok"');
    expect(scan(extra).validRecords[0].observation).toEqual(o('a'));
    expect(scan(log(o('x'), o('X')).text).validRecords).toHaveLength(2);
  });

  // The checksum is stale too, but the chain is compared first.
  const swapped = lines[1].replace('"seq":2', '"seq":1');
  // Swaps the first digit for another valid one (0 becomes 1, anything else 0), so the format
  // check passes and the comparison fails.
  const badSum = lines[1].replace(/"checksum":"[0-9a-f]/, (m) => m.slice(0, -1) + (m.endsWith('0') ? '1' : '0'));
  const upper = lines[1].replace(/"checksum":"([0-9a-f]{64})"/, (_m, h) => `"checksum":"${h.toUpperCase()}"`);
  // Chain and checksums are valid here; just the repeated id can stop the scan.
  const dup = log(o('a'), o('a', { at: 2 }));
  const cases: [string, string | Buffer, string, number, number, string][] = [
    ['truncated_tail', lines[0] + lines[1].slice(0, 20), 'truncated_tail', 2, at(1), 'строка не завершена символом перевода строки (оборванный хвост)'],
    ['empty_line', `${lines[0]}\n${lines[1]}`, 'empty_line', 2, at(1), 'пустая строка в JSONL'],
    ['invalid_utf8', Buffer.concat([Buffer.from(lines[0]), Buffer.from([0xc3, 0x28, 0x0a])]), 'invalid_utf8', 2, at(1), 'некорректная последовательность UTF-8'],
    ['invalid_json (array)', `${lines[0]}[1]\n`, 'invalid_json', 2, at(1), 'запись должна быть JSON-объектом'],
    ['chain_mismatch', lines[0] + swapped, 'chain_mismatch', 2, at(1), `ожидались seq=2, prevChecksum=${good.records[0].checksum}, получены seq=1, prevChecksum=${good.records[0].checksum}`],
    ['checksum_mismatch (upper-case hex)', lines[0] + upper, 'checksum_mismatch', 2, at(1), 'отсутствует или некорректен формат checksum'],
    ['checksum_mismatch (value)', lines[0] + badSum, 'checksum_mismatch', 2, at(1), `ожидался ${good.records[1].checksum}, в файле `],
    ['invalid_observation', lines[0] + lines[1].replace('"kind":"chat"', '"kind":"rumour"'), 'invalid_observation', 2, at(1), 'observation.source.kind некорректен'],
    ['duplicate_id', dup.text, 'duplicate_id', 2, Buffer.byteLength(dup.text.split('\n')[0]) + 1, 'дубликат observation.id="a"'],
  ];
  it.each(cases)('reports %s with its line, offset and message, and the valid prefix', (_n, input, reason, line, offset, detail) => {
    const r = scan(input);
    expect(r.error).toBeInstanceOf(CorruptObservationLogError);
    expect(r.error).toMatchObject({ code: 'corrupt_jsonl', name: 'CorruptObservationLogError', reason, line, byteOffset: offset });
    expect(r.error!.message.startsWith(`Повреждён observations.jsonl (${reason}, строка ${line}, байт ${offset}): ${detail}`)).toBe(true);
    expect(r.validByteEnd).toBe(offset);
    expect(r.validRecords).toHaveLength(line - 1);
    expect(r.observationsHead).toBe(line === 1 ? 'GENESIS' : r.validRecords[line - 2].checksum);
  });

  it('takes a genuine U+FFFD and refuses a null chat id', () => {
    // A real U+FFFD re-encodes to the same bytes, unlike one produced by failed decoding.
    expect(scan(log(o('a', { text: 'x\uFFFDy' })).text).error).toBeUndefined();
    const nullChat = lines[0].replace('"label":"chat:1"', '"chatId":null,"label":"chat:1"');
    expect(scan(nullChat).error!.message).toBe('Повреждён observations.jsonl (invalid_observation, строка 1, байт 0): chatId не строка');
  });
});
