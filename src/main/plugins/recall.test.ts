/*
 * Runs the recall plug-in without the agent engine. A stub api catches what the plug-in registers,
 * and the tests call those caught functions themselves against a real chat database in a temporary
 * folder. A search goes from a chat row to a rebuilt run info, then to the tool the provider
 * returns, its access check and its execution. The chats seeded at the start and the saved recall
 * settings are shared by the tests, so order matters: the first test leaves the search switched
 * on, and the later ones need it on to get a tool at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../db';
import { PCH } from '../../shared/channels';
import type { RunInfo, Tool, ToolContext } from '../types';
import { recallCache as linkedCache } from '../lib/memoryLink';
import { recallCache } from '../lib/memory/recallCache';
import { ALL_CHATS_NOTE, RECALL_OFF, RECALL_PERMISSION_LABEL, RECALL_PROMPT_SECTION, RECALL_TOOL_DESCRIPTION, type RecallResult } from '../lib/memory/recallTool';
import { register } from './recall';

/**
 * A fresh folder per run holds both the settings and the database, so the user's own data is not
 * touched. Imports have already been evaluated when the variable is set here, so it reaches code
 * that reads the path later, such as the settings handlers.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'q-recall-'));
process.env.QUARROW_USERDATA = path.join(base, 'ud');
fs.mkdirSync(process.env.QUARROW_USERDATA, { recursive: true });

const groups: unknown[][] = [];
/**
 * Values are pairs of function and order. The stub below records 100 when no order is passed, so
 * the later check for 60 shows that the plug-in passed it explicitly.
 */
const providers = new Map<string, [(info: RunInfo) => Tool[], number]>();
const sections = new Map<string, [(info: RunInfo) => unknown, number]>();
const handlers = new Map<string, (...a: any[]) => unknown>();
// The context transform and the broadcasts go nowhere, which leaves automatic recall out of these
// tests.
register({
  addPermissionGroup: (...a: unknown[]) => void groups.push(a),
  addToolProvider: (id: string, fn: any, order?: number) => void providers.set(id, [fn, order ?? 100]),
  addPromptSection: (id: string, fn: any, order?: number) => void sections.set(id, [fn, order ?? 100]),
  addContextTransform: () => {},
  handle: (ch: string, fn: any) => void handlers.set(ch, fn),
  broadcast: () => {},
} as never);

/**
 * Carries just the chat id and the chat row; the cast hides that the rest of a run info is absent.
 * A recall path that starts to read another field needs it added here.
 */
const info = (chat: db.CreateChatOptions & { id: string; parentId?: string | null }) => ({ chatId: chat.id, chat }) as unknown as RunInfo;
const tools = (chatId: string) => providers.get('recall')![0](info(db.getChat(chatId)));
const ctxOf = (chatId: string) => ({ chatId, info: info(db.getChat(chatId)) }) as unknown as ToolContext;
/**
 * Goes through access before execute, so arguments must get past both. With the search off the
 * provider returns an empty list, the tool is undefined and this helper throws instead of
 * returning a result.
 */
const call = async (chatId: string, args: Record<string, unknown>): Promise<RecallResult> => {
  const [tool] = tools(chatId);
  tool.access!(args, ctxOf(chatId));
  return (await tool.execute(args, ctxOf(chatId))) as RecallResult;
};
const setRecall = (patch: unknown) => handlers.get(PCH.recallSet)!(patch);
/**
 * Returns the seq the store assigned, counted per chat from 1.
 */
const add = (chatId: string, role: 'user' | 'assistant' | 'tool', content: string, more: Record<string, unknown> = {}) =>
  db.appendMessage(chatId, { role, content, ...more } as never).seq;

/**
 * These are filled in beforeAll, after the it.each tables have been built, so the tables cannot
 * use them and hold literal seqs instead.
 */
let own: string;
let parent: string;
let sub: string;
let longSeq: number;

beforeAll(() => {
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  parent = db.createChat(null, null, null, { title: 'Родитель' }).id;
  add(parent, 'user', 'пароль от стенда лежит в vault/stand.kv');
  sub = db.createChat(null, null, null, { title: 'Под-чат', parentId: parent, kind: 'sub' }).id;
  add(sub, 'user', 'привет');
  // This chat ends up with five rows: the port change (1), its confirmation (2), the long tool
  // output (3), a compaction summary (4) and the deploy message (5).
  own = db.createChat(null, null, null, { title: 'Свой' }).id;
  add(own, 'user', 'порт базы поменяли на 5433 в config/db.yaml');
  add(own, 'assistant', 'принято, порт 5433');
  // 6000 + 6000 + 400000 gives 412000 characters. The later tests expect 112000 of them to be left
  // out of the index, so 300000 are searchable. The block of b fills offsets 6000 to 11999, which
  // lets a test recognise one portion exactly.
  longSeq = add(own, 'tool', 'a'.repeat(6000) + 'b'.repeat(6000) + 'c'.repeat(400_000), { name: 'run_shell' });
  // With keepFromSeq 4, rows 1 to 3 fall in the compacted part that the model no longer sees,
  // which is what makes the hits at 1 and 2 hidden ones.
  add(own, 'user', 'сводка', { meta: { compaction: true, keepFromSeq: 4 } });
  add(own, 'user', 'теперь про деплой на прод');
});
// The database is closed before its folder is removed, since an open file can block the deletion
// on Windows.
afterAll(() => {
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('recall plug-in switches and settings', () => {
  it('registers the group, and offers no tool and no section while the search is off; a late call fails', async () => {
    expect(groups).toEqual([['recall', RECALL_PERMISSION_LABEL, 'allow', 6]]);
    expect(providers.get('recall')![1]).toBe(60);
    expect(sections.get('recall')![1]).toBe(60);
    setRecall({ recallSearch: true });
    // Taken while the search is on and kept past the switch-off, like a tool a running task
    // already holds. It has to look at the setting again on use: access throws directly, execute
    // rejects its promise.
    const [tool] = tools(own);
    setRecall({ recallSearch: false });
    expect(tools(own)).toEqual([]);
    expect(sections.get('recall')![0](info(db.getChat(own)))).toBeNull();
    expect(() => tool.access!({ query: 'x' }, ctxOf(own))).toThrow(RECALL_OFF);
    await expect(tool.execute({ query: 'x' }, ctxOf(own))).rejects.toThrow(RECALL_OFF);
    // Needed beyond this test too: the later ones rely on the search staying on.
    setRecall({ recallSearch: true });
    expect(sections.get('recall')![0](info(db.getChat(own)))).toBe(RECALL_PROMPT_SECTION);
    expect(tool.spec.function.description).toBe(RECALL_TOOL_DESCRIPTION);
  });

  it.each([
    [{ recallModel: 'gpt' }, { recallConnectionId: null, recallModel: null }],
    [{ recallConnectionId: 'c1', recallModel: 'gpt' }, { recallConnectionId: 'c1', recallModel: 'gpt' }],
    [{ recallAuto: 'yes' }, { recallConnectionId: 'c1', recallModel: 'gpt', recallAuto: false }],
    [{ recallConnectionId: 'c1', recallModel: '' }, { recallConnectionId: null, recallModel: null }],
    [null, { recallConnectionId: null, recallModel: null }],
  ])('saving %j keeps the pair whole or drops it', (patch, want) => {
    // The rows build on each other's saved state. The third sends no pair and still expects c1 and
    // gpt from the second; its auto value is not a boolean and becomes false. An empty model in
    // the fourth clears the connection as well, and the null patch in the fifth changes nothing.
    expect(setRecall(patch)).toMatchObject({ recallSearch: true, ...want });
    // An empty patch returns the current view, so reading and saving must agree on what is stored.
    expect(handlers.get(PCH.recallGet)!()).toEqual(setRecall({}));
  });

  // Covers two wirings made by register: the link module passes forget on to the real cache, and
  // the database's deletion hook does the same. The index is loaded first in both cases, otherwise
  // its absence afterwards would show nothing.
  it('the rewind and a chat deletion reach the real cache', async () => {
    await recallCache.get(own);
    expect(recallCache.held()).toContain(own);
    linkedCache.forget(own);
    expect(recallCache.held()).not.toContain(own);
    const gone = db.createChat(null, null, null).id;
    await recallCache.get(gone);
    db.deleteChat(gone);
    expect(recallCache.held()).not.toContain(gone);
  });
});

describe('recall on its own chat and its parent', () => {
  it.each([
    [{ query: 'порт 5433', parent: true }, 'Искать в истории чата-родителя: порт 5433'],
    [{ open: 3 }, 'Открыть сообщение 3 из истории этого чата'],
    [{ all_chats: true, open: 2 }, 'Открыть сообщение 2 из чата ? (поиск по ВСЕМ чатам)'],
    [{ all_chats: true, query: 'я'.repeat(80) }, `Искать по истории ВСЕХ чатов: ${'я'.repeat(60)}`],
  ])('access %j', (args, summary) => {
    // Access builds its text from the arguments alone: the first row asks for the parent although
    // this chat has none, and a missing chat id appears as a question mark. A query of 80 letters
    // is cut to 60.
    expect(tools(own)[0].access!(args, ctxOf(own))).toEqual({ group: 'recall', summary });
  });

  it('finds hidden and visible hits with their seqs and notes', async () => {
    const r = await call(own, { query: 'порт 5433' });
    expect(r.summary).toBe('recall «порт 5433»: 2 совпад. (seq 2, 1) из 4 сообщений этого чата; полностью — recall(open=seq)');
    expect(r.hits!.map((h) => [h.seq, h.role, h.age])).toEqual([[2, 'assistant', 'сегодня'], [1, 'user', 'сегодня']]);
    // The note joins two reasons: hits 2 and 1 lie before the kept part, and 112000 characters of
    // the long tool output are outside the index.
    expect(r.note).toBe(
      'часть совпадений — из сжатой (невидимой в контексте) части; поиск не охватывает 112000 симв. в 1 длинных сообщениях (лимиты индекса); их середину читай через recall(open=seq, offset=…)',
    );
    const none = await call(own, { query: 'кубернетес' });
    expect(none.summary).toMatch(/^recall «кубернетес»: совпадений нет среди 4 сообщений этого чата\. Ищи иначе: /);
    expect(none.hits).toEqual([]);
    // A blank query, a number with a non-numeric open, null and an array all end in the same hint.
    // They pass through access first, so that must not throw on them either.
    for (const bad of [{ query: '   ' }, { query: 42, open: 'три' }, null, ['порт']]) {
      expect((await call(own, bad as never)).summary).toBe('recall: нужен query (слова, число, путь, id) или open=seq');
    }
  });

  describe('in a chat of twelve long matching messages', () => {
    let many: string;
    beforeAll(() => {
      many = db.createChat(null, null, null, { title: 'Много' }).id;
      // The matching word sits after 720 characters in the first message and after 2040 in the
      // last, with 1200 more following it, so an excerpt of 900 always has text to cut away.
      for (let i = 0; i < 12; i++) add(many, 'assistant', `${'слово '.repeat(120 + i * 20)}сборка${i} отчётсборки ${'текст '.repeat(200)}`);
    });
    // Removed so that this chat does not enter the all-chats counts further down.
    afterAll(() => db.deleteChat(many));

    it.each([
      [0, 1],
      [3, 3],
      [20, 10],
      ['пять', 5],
    ])('limit %j gives %i hits with excerpts of 900 characters', async (limit, n) => {
      // Limits are clamped to 1 to 10, and a non-number means 5. Twelve messages match, so the 10
      // comes from the clamp and not from a lack of hits.
      const r = await call(many, { query: 'отчётсборки', limit });
      expect(r.hits!.length).toBe(n);
      // Lists the lengths that fall outside 881 to 902, so a failure prints the offending values.
      expect(r.hits!.map((h) => h.text.length).filter((len) => len <= 880 || len > 902)).toEqual([]);
    });
  });

  it('opens messages, the first for 0, none beyond the end, and a cut one in portions', async () => {
    expect((await call(own, { open: 0, around: 0 })).messages!.map((m) => [m.seq, m.center])).toEqual([[1, true]]);
    expect((await call(own, { open: 99 })).summary).toBe('recall: сообщения seq ≥ 99 в истории этого чата нет');
    const cut = await call(own, { open: longSeq, around: 0 });
    expect(cut.summary).toMatch(
      new RegExp(`^recall open seq ${longSeq}: 1 сообщение \\(±0\\), \\d+ симв\\. — история этого чата; в индекс не вошло 112000 из 412000 симв\\. — читай порциями: recall\\(open=${longSeq}, offset=…\\)$`),
    );
    // A negative around behaves like 0 here, and the fractional offset is rounded down to 6000.
    // The portion then covers exactly the block of b, and 12000 is the offset for the next one.
    const portion = await call(own, { open: longSeq, around: -5, offset: 6000.7 });
    expect(portion.messages![0].text).toBe(`[симв. 6000–12000 из 412000; дальше: offset=12000]\n${'b'.repeat(6000)}`);
    expect(portion.summary).not.toContain('не вошло');
  });

  // The sub-chat's own message does not contain the path, so the hit can come only from the
  // parent.
  it('searches the parent of a sub-chat, and says so when there is none', async () => {
    const r = await call(sub, { query: 'vault/stand.kv', parent: true });
    expect(r.summary).toMatch(/^recall «vault\/stand\.kv»: 1 совпад\. \(seq 1\) из 1 сообщения чата-родителя;/);
    expect((await call(own, { query: 'x', parent: true })).summary).toBe('recall: у этого чата нет чата-родителя');
  });
});

describe('recall over all chats', () => {
  let others: string[] = [];
  beforeAll(() => {
    for (let i = 0; i < 40; i++) {
      // Chats 3, 5 and 7 are created early and stand at places 36, 34 and 32 once the list is
      // reversed, well outside the 15 freshest. Finding them by title shows that the title filter
      // is applied before that cut.
      const title = i === 3 ? 'Отчёт за июнь' : i === 5 ? 'июнь: отчёт по продажам' : i === 7 ? 'Отчёт май' : `Чат ${i}`;
      const id = db.createChat(null, null, null, { title }).id;
      add(id, 'user', `квартальная выручка ${i} тысяч`);
      others.push(id);
    }
    others = others.reverse(); // freshest first
  });

  it('scans the 15 freshest other chats, ranks hits by score and notes what was scanned', async () => {
    const r = await call(own, { all_chats: true, query: 'квартальная выручка', limit: 10 });
    expect(r.summary).toBe('recall «квартальная выручка»: 10 совпад. по всем чатам; полностью — recall(all_chats=true, open=seq, chat_id)');
    // Every chat made here has one message, so ten hits must come from ten chats.
    expect(new Set(r.hits!.map((h) => h.chatId)).size).toBe(10);
    expect(r.hits!.every((h) => others.slice(0, 15).includes(h.chatId!) && typeof h.chat === 'string')).toBe(true);
    expect(r.note).toBe(`${ALL_CHATS_NOTE}; просмотрено 15 самых свежих из 42 чатов (этот чат — обычным recall)`);
  });

  it('keeps to chats whose titles hold every title word, never the current one', async () => {
    // Case, word order and the double space do not matter, but both words must occur: the May
    // report lacks the second one and stays out.
    const r = await call(own, { all_chats: true, query: 'выручка', title: 'отчёт  ИЮНЬ' });
    expect(r.hits!.map((h) => h.chat).sort()).toEqual(['Отчёт за июнь', 'июнь: отчёт по продажам']);
    expect(r.note).toBe(`${ALL_CHATS_NOTE}; просмотрено чатов: 2 (этот чат — обычным recall)`);
    expect((await call(own, { all_chats: true, query: 'выручка', title: 'Свой' })).summary).toBe('recall: чатов с «Свой» в названии нет');
    const none = await call(own, { all_chats: true, query: 'кубернетес', title: 'отчёт' });
    // Three titles contain the word, with one message apiece, hence the three messages in the
    // text.
    expect(none.summary).toBe('recall «кубернетес»: по всем чатам совпадений нет (3 сообщения). Другие слова или обычный recall в этом чате.');
  });

  // Seqs start again at 1 in each chat, so a seq without a chat id does not identify a message
  // here.
  it('opens a message of another chat only with its chat id', async () => {
    expect((await call(own, { all_chats: true, open: 1 })).summary).toBe(
      'recall: для open в режиме all_chats нужен chat_id (он есть в результатах поиска по всем чатам)',
    );
    expect((await call(own, { all_chats: true, open: 1, chat_id: 'нет-такого' })).summary).toBe('recall: чата нет-такого нет в списке');
    const r = await call(own, { all_chats: true, open: 1, chat_id: parent });
    expect(r.summary).toMatch(/— история чата «Родитель»$/);
    expect(r.messages!.map((m) => [m.seq, m.role, m.center])).toEqual([[1, 'user', true]]);
    expect(r.note).toBe(ALL_CHATS_NOTE);
    expect((await call(own, { all_chats: true, query: ' ' })).summary).toBe('recall: нужен query (слова, число, путь, id) или open=seq + chat_id');
  });
});
