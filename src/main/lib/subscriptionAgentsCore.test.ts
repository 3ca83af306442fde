import { describe, expect, it } from 'vitest';
import type { Message, ModelCard } from '../../shared/types';
import type { Tool } from '../types';
import {
  backfillGeminiContextWindows,
  clipMiddle,
  filterAcpMcpTools,
  geminiModelEntry,
  mergeCodexModelEntry,
  renderSessionSnapshot,
  resolveGeminiRunContextWindow,
  SNAPSHOT_TRUNC_NOTE,
  splitSessionSnapshot,
  stripSnapshotDuplicateHandover,
  type AgentModelInfo,
} from './subscriptionAgentsCore';

let seq = 0;
const msg = (role: Message['role'], content: string | null, extra: Partial<Message> = {}): Message => ({
  seq: ++seq, role, content, createdAt: 0, ...extra,
});
const tool = (name: string): Tool => ({ spec: { type: 'function', function: { name, description: '', parameters: {} } }, execute: () => null });

describe('filterAcpMcpTools', () => {
  const tools = [tool('read_file'), tool('mcp__serena__find_symbol'), tool('run_shell')];
  it.each([
    [true, ['read_file', 'mcp__serena__find_symbol', 'run_shell']],
    [false, ['read_file', 'run_shell']],
  ])('mcp enabled %s', (on, names) => expect(filterAcpMcpTools(tools, on).map((t) => t.spec.function.name)).toEqual(names));
});

describe('splitSessionSnapshot', () => {
  it("takes the trailing user messages with the step's notes as fresh and puts summaries first", () => {
    const a = msg('user', 'первый');
    const b = msg('assistant', 'ответ');
    const s = msg('user', 'сводка', { meta: { compaction: true } });
    const hidden = msg('assistant', 'карта', { meta: { hiddenFromModel: true } });
    const u1 = msg('user', 'раз');
    const u2 = msg('user', 'два');
    const notes = msg('user', 'заметки хода', { meta: { turnNotes: true } });
    const r = splitSessionSnapshot([a, b, s, hidden, u1, u2, notes]);
    expect(r.fresh).toEqual([u1, u2, notes]);
    expect(r.snapshot).toEqual([s, a, b]);
    // the notes of an earlier step stay in its history; notes without the user's text make no turn
    expect(splitSessionSnapshot([a, notes, b, u1])).toEqual({ fresh: [u1], snapshot: [a, notes, b] });
    expect(splitSessionSnapshot([a, b, notes])).toEqual({ fresh: [], snapshot: [a, b, notes] });
    expect(splitSessionSnapshot([u1, notes])).toEqual({ fresh: [u1, notes], snapshot: [] });
  });
  it('inbox notes and automatic continuations start a turn; a hidden message stops the run', () => {
    const inbox = msg('user', '[Процесс 1 завершился', { meta: { fromChat: 'c', kind: 'process' } });
    const cont = msg('user', 'Продолжай', { meta: { autoContinue: true } });
    const hiddenUser = msg('user', 'скрыто', { meta: { hiddenFromModel: true } });
    const last = msg('user', 'вопрос');
    expect(splitSessionSnapshot([inbox, cont]).fresh).toEqual([inbox, cont]);
    expect(splitSessionSnapshot([inbox, hiddenUser, last])).toEqual({ fresh: [last], snapshot: [inbox] });
  });
});

describe('renderSessionSnapshot', () => {
  it('is empty for no messages and whole when it fits or the limit is 0', () => {
    expect(renderSessionSnapshot([])).toBe('');
    const text = renderSessionSnapshot([
      msg('user', 'привет', { attachments: [{ kind: 'file', name: 'a.txt', mime: 'text/plain', path: '/t/a.txt', size: 1 }] }),
      msg('assistant', null, { toolCalls: [{ id: '1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }] }),
      msg('tool', '{"ok":true}', { name: 'read_file' }),
    ], 0);
    expect(text).toBe(
      'Сжатый контекст Quarrow. Прежняя native-сессия не продолжается.\n' +
      'Ниже сводка и дословный хвост. После них — новое сообщение пользователя; на него и нужно отвечать.\n' +
      '\n[user]\nпривет\nвложение a.txt: /t/a.txt\n' +
      '\n[assistant]\nread_file {"path":"a"}\n' +
      '\n[tool read_file]\n{"ok":true}',
    );
  });
  it('drops restores, then clips, then keeps the tail with a left-out notice', () => {
    const many = [msg('user', 'С', { meta: { compaction: true } })];
    for (let i = 0; i < 30; i++) many.push(msg('user', `вопрос ${i} ` + 'я'.repeat(5000)));
    const out = renderSessionSnapshot(many, 20_000);
    expect(out.length).toBeLessThanOrEqual(20_000);
    expect(out).toContain('\n[сводка]\nС\n[пропущено ранних сообщений хвоста: ');
    expect(out).toContain('вопрос 29');
    expect(out).not.toContain('вопрос 0 ');
    const restore = renderSessionSnapshot([msg('user', 'x'.repeat(500), { meta: { postCompactRestore: true } }), msg('user', 'хвост')], 400);
    expect(restore).not.toContain('восстановленные материалы');
    expect(restore).toContain('хвост');
  });
  it('keeps an over-long latest message clipped to at least 200 characters', () => {
    const out = renderSessionSnapshot([msg('user', 'a'.repeat(100)), msg('user', 'b'.repeat(50_000))], 1000);
    expect(out).toContain('[пропущено ранних сообщений хвоста: 1');
    expect(out).toContain(SNAPSHOT_TRUNC_NOTE);
    expect(out).not.toContain('aaaa');
  });
});

describe('clipMiddle', () => {
  it('keeps 180 leading and 270 trailing characters of 1000 clipped to 500', () => {
    const t = 'h'.repeat(500) + 't'.repeat(500);
    expect(clipMiddle(t, 500)).toBe('h'.repeat(180) + '\n' + SNAPSHOT_TRUNC_NOTE + '\n' + 't'.repeat(270));
  });
  it.each([
    ['short', 10, 'short'],
    ['abcdefghij'.repeat(10), 5, 'fghij'],
  ])('clipMiddle(%s, %s)', (t, n, r) => expect(clipMiddle(t, n)).toBe(r));
});

describe('stripSnapshotDuplicateHandover', () => {
  it('replaces the handover section after the continuation marker and keeps the goal', () => {
    const s = 'Начало\n[ПРОДОЛЖЕНИЕ РАБОТЫ]\nХендовер темы «сборка» (активна):\nСЕЙЧАС: x\nДАЛЬШЕ: y\nЦель чата: z\nПродолжай последнюю задачу.';
    expect(stripSnapshotDuplicateHandover(s)).toBe(
      'Начало\n[ПРОДОЛЖЕНИЕ РАБОТЫ]\n(Хендовер темы: актуальные разделы СЕЙЧАС/ДАЛЬШЕ уже переданы выше в подсказке памяти.)\nЦель чата: z\nПродолжай последнюю задачу.',
    );
  });
  it('leaves a text without the marker alone', () => {
    const s = '\nХендовер темы «a» (b):\nx';
    expect(stripSnapshotDuplicateHandover(s)).toBe(s);
  });
});

describe('model cards', () => {
  const info: AgentModelInfo = { id: 'm', contextWindow: 1_000_000, effortLevels: ['low', 'high'], effortMandatory: true, effortNone: false, vision: true };
  it.each([
    ['manual with value', { id: 'm', contextWindow: 200, contextWindowSource: 'manual' }, 500, 300, 200],
    ['account: reported wins', { id: 'm', contextWindow: 200, contextWindowSource: 'account' }, 500, 300, 500],
    ['no report: card', { id: 'm', contextWindow: 200 }, null, 300, 200],
    ['nothing: previous', null, null, 300, 300],
  ] as [string, ModelCard | null, number | null, number, number][])('resolveGeminiRunContextWindow: %s', (_n, card, rep, prev, w) =>
    expect(resolveGeminiRunContextWindow(card, rep, prev)).toBe(w));

  it('geminiModelEntry keeps the old card and follows the account only when automatic', () => {
    const fresh = geminiModelEntry(info, null);
    expect(fresh).toMatchObject({ id: 'm', contextWindow: 1_000_000, contextWindowSource: 'account', supportsEffort: true, effortLevels: ['low', 'high'], supportsImages: true, priceIn: null, priceCacheWrite1h: null });
    const manual = geminiModelEntry({ ...info, vision: false, effortLevels: null }, { id: 'm', contextWindow: 64_000, contextWindowSource: 'manual', tags: ['x'], priceIn: 3 });
    expect(manual).toMatchObject({ contextWindow: 64_000, contextWindowSource: 'manual', tags: ['x'], supportsEffort: false, supportsImages: false, priceIn: null });
    expect('effortLevels' in manual).toBe(false);
  });

  it('mergeCodexModelEntry keeps the user\'s settings over the report', () => {
    const auto = mergeCodexModelEntry(info, { id: 'm', contextWindow: 5, contextWindowSource: 'account', tags: ['t'] });
    expect(auto).toMatchObject({ contextWindow: 1_000_000, contextWindowSource: 'account', tags: ['t'] });
    const manual = mergeCodexModelEntry(info, { id: 'm', contextWindow: 5, priceIn: 2, effortLevels: null });
    expect(manual).toMatchObject({ contextWindow: 5, contextWindowSource: 'manual', priceIn: 2, effortLevels: ['low', 'high'] });
    expect(mergeCodexModelEntry(info, null).contextWindowSource).toBe('account');
  });

  it('backfillGeminiContextWindows fills only empty, non-manual gemini cards', () => {
    const conns: any[] = [
      { id: 'g', preset: 'gemini-acp', models: [{ id: 'a' }, { id: 'b', contextWindowSource: 'manual' }, { id: 'c', contextWindow: 7 }, { id: 'zz' }] },
      { id: 'o', preset: 'openrouter', models: [{ id: 'a' }] },
    ];
    backfillGeminiContextWindows(conns, (id) => (id === 'zz' ? null : 1_048_576));
    expect(conns[0].models).toEqual([
      { id: 'a', contextWindow: 1_048_576, contextWindowSource: 'account' },
      { id: 'b', contextWindowSource: 'manual' },
      { id: 'c', contextWindow: 7 },
      { id: 'zz' },
    ]);
    expect(conns[1].models).toEqual([{ id: 'a' }]);
  });
});
