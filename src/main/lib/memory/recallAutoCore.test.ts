import { describe, expect, it } from 'vitest';
import type { ApiMessage } from '../../../shared/types';
import { queryTerms } from './memoryText';
import { RecallIndex, type RecallHit } from './recallIndex';
import {
  AUTO_FOOTER,
  AUTO_HEADER,
  buildAutoPlan,
  classifyAuto,
  injectAt,
  planAutoInject,
  realUserIndices,
  seqsForUsers,
  termKind,
} from './recallAutoCore';
import { AutoRecallState, type AutoBlockStore, type StoredBlock } from './recallAuto';
import { SUMMARY_HEADER } from '../userMsg';
import { msg, T0 } from '../../../../test/fakes/recallMessages';

/** Blocks kept in memory, by chat and seq. */
class MemoryAutoStore implements AutoBlockStore {
  private readonly map = new Map<string, string | null>();
  get(chatId: string, seq: number): StoredBlock {
    return this.map.get(`${chatId}\0${seq}`);
  }
  set(chatId: string, seq: number, block: string | null): void {
    this.map.set(`${chatId}\0${seq}`, block);
  }
}


/** A compacted chat: the old part (hidden from seq 1 to 20), a summary, and a visible tail. */
function compacted(old: string[], visible: string[] = []): RecallIndex {
  const idx = new RecallIndex();
  const ms = old.map((t, i) => msg(i + 1, t, { role: i % 2 ? 'assistant' : 'user' }));
  ms.push(msg(old.length + 1, SUMMARY_HEADER, { meta: { compaction: true, keepFromSeq: old.length + 2 } }));
  visible.forEach((t, i) => ms.push(msg(old.length + 2 + i, t)));
  idx.ingest(ms);
  return idx;
}

const chatter = (n: number) =>
  Array.from({ length: n }, (_, i) => `обсуждали интерфейс окна и кнопки настройки номер ${i} без особых деталей`);

describe('termKind', () => {
  const idx = compacted([...chatter(30), 'библиотека zstdframe подключена', 'запуск через kubectl apply -f deploy.yaml', 'порт 48213 открыт']);
  const kind = (q: string) => queryTerms(q).map((t) => [t.find, termKind(idx, t)]);
  it.each([
    ['a compound is an id, its rare parts rare', 'deploy.yaml', [['deploy.yaml', 'id'], ['deplo', 'rare'], ['yaml', 'rare']]],
    ['a number of 4+ digits is an id, a short one weak', '48213 номер 12', [['48213', 'id'], ['номер', 'weak'], ['12', 'weak']]],
    ['a Latin word in few chunks is rare', 'zstdframe', [['zstdf', 'rare']]],
    ['a word of most chunks is weak', 'интерфейс', [['интер', 'weak']]],
    ['a word the index lacks is weak', 'абракадабра', [['абрак', 'weak']]],
  ])('%s', (_n, q, want) => expect(kind(q)).toEqual(want));
});

describe('classifyAuto', () => {
  const idx = compacted([
    ...chatter(12),
    'конфиг лежит в /srv/app/config.yaml, порт 48213',
    'ок',
    'библиотека zstdframe подключена к сборке',
    'ок',
  ]);
  const cands = (q: string, ctx = '') => classifyAuto(idx, q, ctx, 10)?.cands ?? null;

  it.each([
    ['only noise words', 'ок, спасибо'],
    ['only weak words, fewer than five', 'интерфейс окна'],
    ['an empty query', '   '],
  ])('%s gives null', (_n, q) => expect(cands(q)).toBeNull());

  it('nothing hidden gives null', () => {
    const open = new RecallIndex();
    open.ingest([msg(1, 'конфиг /srv/app/config.yaml')]);
    expect(classifyAuto(open, 'где /srv/app/config.yaml', '', 10)).toBeNull();
  });

  it('an id match is accepted and confident; a Latin single rare word is accepted and shortlisted', () => {
    const [byId] = cands('где /srv/app/config.yaml')!;
    expect(byId).toMatchObject({ accepted: true, confident: true, shortlist: true, hit: { seq: 13 } });
    const [byWord] = cands('а zstdframe?')!;
    expect(byWord).toMatchObject({ accepted: true, shortlist: true, hit: { seq: 15 } });
  });

  it('drops a hit whose keys or head already stand in the visible context', () => {
    expect(cands('где /srv/app/config.yaml', 'смотри /srv/app/config.yaml')).toEqual([]);
    expect(cands('где /srv/app/config.yaml и 48213', 'Конфиг лежит в /srv/app/config.yaml,   порт 48213 — было')).toEqual([]);
  });
});

describe('planAutoInject and buildAutoPlan', () => {
  const hit = (seq: number, text: string): RecallHit => ({
    seq,
    createdAt: T0,
    role: 'user',
    score: 1,
    coverage: 1,
    matched: [],
    exact: false,
    hidden: true,
    text,
  });
  const lines = { followUps: () => ['  → дальше ' + 'x'.repeat(160), '  → дальше ' + 'y'.repeat(160)] };

  it('three 1500-character hits with two follow-ups each make a block of two entries', () => {
    const plan = buildAutoPlan([hit(1, 'a'.repeat(1500)), hit(2, 'b'.repeat(1500)), hit(3, 'c'.repeat(1500))], T0, lines);
    expect(plan.seqs).toEqual([1, 2]);
    expect(plan.block!.startsWith(AUTO_HEADER + '\n— seq 1 · user · 10.06.2026 12:00 (сегодня):\n')).toBe(true);
    expect(plan.block!.endsWith('y'.repeat(160) + '\n' + AUTO_FOOTER)).toBe(true);
  });

  it('the first hit is taken whatever its size; no hits give no block', () => {
    expect(buildAutoPlan([hit(4, 'z'.repeat(6000))], T0, null).seqs).toEqual([4]);
    expect(buildAutoPlan([], T0, null)).toEqual({ block: null, seqs: [] });
  });

  it('a compacted chat gets the passage that names the asked path, with its follow-up', () => {
    const idx = compacted(['конфиг лежит в /srv/app/config.yaml', 'понял, поправлю порт', ...chatter(6)]);
    const plan = planAutoInject(idx, 'что в /srv/app/config.yaml?', '');
    expect(plan.seqs).toEqual([1]);
    expect(plan.block).toContain('→ дальше seq 2 · assistant');
  });
});

describe('request steps', () => {
  const sum: ApiMessage = { role: 'user', content: SUMMARY_HEADER };
  const u = (t: string): ApiMessage => ({ role: 'user', content: t });
  const a: ApiMessage = { role: 'assistant', content: 'ответ' };

  it('seqsForUsers matches from the end and gives up when marks are short', () => {
    expect(seqsForUsers([sum, u('a'), a, u('b')], [{ seq: 3 }, { seq: 7 }, { seq: 9 }])).toEqual([undefined, 7, undefined, 9]);
    expect(seqsForUsers([u('a'), u('b')], [{ seq: 9 }])).toEqual([undefined, undefined]);
  });

  it('realUserIndices of a history step after step follow what each step holds', () => {
    const f = (m: ApiMessage) => Object.freeze(m);
    const loose = u('своё');
    const base = [f(sum), f(u('a')), f(a), loose, f(u('b'))];
    const steps: Array<[string, () => ApiMessage[], number[]]> = [
      ['the first', () => base, [1, 3, 4]],
      ['grown', () => [...base, f(a), f(u('c'))], [1, 3, 4, 6]],
      ['the one that can change became a service note', () => ((loose.content = '[Служебно] заметка'), [...base, f(a), f(u('c'))]), [1, 4, 6]],
      ['a frozen one replaced', () => [base[0], f(a), ...base.slice(2)], [4]],
      ['shorter', () => base.slice(0, 2), [1]],
    ];
    for (const [name, list, want] of steps) expect(realUserIndices(list()), name).toEqual(want);
  });

  it.each<[string, ApiMessage['content'], ApiMessage['content']]>([
    ['text', 'вопрос', 'вопрос\n\nБЛОК'],
    ['parts', [{ type: 'text', text: 'вопрос' }], [{ type: 'text', text: 'вопрос' }, { type: 'text', text: 'БЛОК' }]],
    ['none', null, 'БЛОК'],
  ])('injectAt on %s content copies the list', (_n, content, want) => {
    const list: ApiMessage[] = [{ role: 'user', content }];
    const out = injectAt(list, 0, 'БЛОК');
    expect(out[0].content).toEqual(want);
    expect(list[0].content).toEqual(content);
  });

  it('apply works out only the last message, stores it once and appends stored blocks to older ones', () => {
    const idx = compacted(['конфиг лежит в /srv/app/config.yaml', ...chatter(6)]);
    const store = new MemoryAutoStore();
    store.set('c', 5, 'СТАРЫЙ');
    const state = new AutoRecallState(store, new Map());
    let asked = 0;
    const index = () => (asked++, idx);
    const msgs = [sum, u('прошлое'), a, u('где /srv/app/config.yaml')];
    const out = state.apply('c', msgs, { recallAuto: true }, index, [undefined, 5, undefined, 6]);
    expect(out[1].content).toBe('прошлое\n\nСТАРЫЙ');
    expect(out[3].content).toContain('— seq 1 ·');
    const again = state.apply('c', msgs, { recallAuto: true }, index, [undefined, 5, undefined, 6]);
    expect(asked).toBe(1);
    expect(again[3].content).toBe(out[3].content);
    expect(state.apply('c', msgs, { recallAuto: false }, index, [undefined, 5, undefined, 6])).toBe(msgs);
  });

  it('two requests for the same message share one picker planning, and the block is stored once', async () => {
    const idx = compacted(['конфиг лежит в /srv/app/config.yaml', ...chatter(6)]);
    const sets: Array<string | null> = [];
    const store = new MemoryAutoStore();
    const counted = { get: store.get.bind(store), set: (c: string, s: number, b: string | null) => (sets.push(b), store.set(c, s, b)) };
    const inFlight = new Map();
    let calls = 0;
    let release!: () => void;
    const pick = async () => {
      calls++;
      await new Promise<void>((r) => (release = r));
      return '{"seqs":[1]}';
    };
    const msgs = [sum, u('где /srv/app/config.yaml')];
    const run = () => new AutoRecallState(counted, inFlight).applyAsync('c', msgs, { recallAuto: true }, () => idx, [undefined, 6], pick);
    const both = Promise.all([run(), run()]);
    await new Promise((r) => setTimeout(r, 0));
    release();
    const [a1, a2] = await both;
    expect(calls).toBe(1);
    expect(sets).toHaveLength(1);
    expect(a1[1].content).toBe(a2[1].content);
    expect(a1[1].content).toContain('— seq 1 ·');
    expect(inFlight.size).toBe(0);
  });
});
