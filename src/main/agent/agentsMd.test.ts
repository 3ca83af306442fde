// The project rules file in real runs: the engine against the fake chat-completions server on
// 127.0.0.1, a real chat store and a real work folder in a temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the variable points at a fresh temporary directory before the
// settings and database modules load. Setting it in beforeAll would come after those modules have
// been evaluated. The imports are not yet usable here, hence the plain require calls.
vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-agentsmd-'));
  process.env.QUARROW_USERDATA = dir;
});

import type { AgentEvent } from '../../shared/types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { appendMessage, createChat, getMessages } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi } from '../core/plugins';
import { loadSavings, saveSavings } from '../lib/savings';
import { saveCompactionSettings } from '../lib/compaction/compactionRules';
import { SUMMARY_SYSTEM } from '../lib/compaction/compactionSummariser';
import { PCH } from '../../shared/channels';
import { setPluginTransport } from '../core/plugins';
import { register as registerCompaction } from '../plugins/compaction';
import { assembleModelRequest } from './assemble';
import { initRuntime, makeAsker, respondPermission, send } from './index';

let server: FakeOpenAi;
/**
 * Shared by the whole suite and not emptied between tests, so a check on it can ask whether an
 * event occurred but not how many did.
 */
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
/**
 * Grants each permission request once. The answer comes from a timer, after the callback has
 * returned, not from inside it.
 */
const ask = makeAsker((req) => setTimeout(() => respondPermission(req.requestId, 'once'), 1));
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-rules-'));
/**
 * Plug-in request handlers by channel, so a test can call one directly with no window behind it.
 */
const handlers = new Map<string, (...args: any[]) => unknown>();
/**
 * Stops before the file name, because either AGENTS.md or CLAUDE.md can follow.
 */
const WHOLE = '[Служебно] Правила проекта из файла ';
const CHANGED = '[Служебно] Правила проекта (AGENTS.md) изменились — действуют с этого места:';

beforeAll(async () => {
  server = await startOpenAiServer();
  // Keeps the other stored settings and swaps in one connection to the fake server. The ids c1 and
  // m1 must match those every test passes to createChat.
  writeStored({ ...loadStored(), maxSteps: 20, costCapUsd: 0, connections: [{ id: 'c1', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1' }] }] });
  // a tool that appends a line to the chat's rules file while the run goes on
  pluginApi.addTools({
    spec: { type: 'function', function: { name: 'append_rule', description: 'appends a rule', parameters: { type: 'object', properties: { line: { type: 'string' } } } } },
    access: () => ({ group: 'fs_read_inside', summary: 'append_rule' }),
    // Writes to ctx.root, so the file changes between two steps of the same run. That is how the
    // first test gets a difference without a second user message.
    execute: async (args: any, ctx: any) => {
      fs.appendFileSync(path.join(ctx.root, 'AGENTS.md'), `\n${args.line}\n`);
      return { ok: true };
    },
  });
  // The transport is set before the plug-in registers, so that the handlers it registers end up in
  // the map above.
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn), broadcast: () => undefined });
  registerCompaction(pluginApi);
  initRuntime(emit, ask);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  server.reset();
  // Savings are kept on disk and one test switches the rules off, so every test starts by
  // switching them on again.
  saveSavings({ agentsMd: true });
});

/**
 * Makes a separate work folder for each call, under base, so the single removal in afterAll clears
 * them all. An empty record gives an empty folder.
 */
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(base, 'wf-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * The prefix is common to the whole-text message and the difference message, so this counts both
 * kinds. String() covers messages whose content is null.
 */
const rulesIn = (body: any): string[] => body.messages.filter((m: any) => String(m.content).startsWith('[Служебно] Правила проекта')).map((m: any) => String(m.content));
const last = (body: any) => body.messages[body.messages.length - 1];

describe('the rules file in the history', () => {
  it('sends the whole text last, nothing for an unchanged file, and an appended line as a difference', async () => {
    // The file starts with a BOM and ends in a newline. The expected message further down has
    // neither, so the text is compared and sent trimmed.
    const dir = folder({ 'AGENTS.md': '\uFEFF# Правила\nОтвечай кратко.\n' });
    const chat = createChat('c1', 'm1', 'medium', { rootDir: dir });
    // The first reply calls the tool and the second ends the run, which is why exactly two
    // requests are expected.
    server.script([{ toolCalls: [{ id: 't1', name: 'append_rule', arguments: JSON.stringify({ line: 'Пиши тесты.' }) }] }, { text: 'Готово.' }]);
    await send(chat.id, 'привет', emit, ask);
    expect(server.calls).toHaveLength(2);
    const first = server.calls[0];
    // a service message: stored as the user's, sent with the role system
    expect(last(first).role).toBe('system');
    expect(last(first).content).toBe(`${WHOLE}AGENTS.md в рабочей папке — соблюдай их в этом чате:\n\n# Правила\nОтвечай кратко.`);
    // the line appended by the tool reaches the next step, after the tool result and never between
    const second = server.calls[1].messages;
    // In the chat-completions format a tool result has to follow the message that made the call,
    // so a rules message in between would make the request invalid.
    const callAt = second.findIndex((m: any) => m.tool_calls?.length);
    expect(second[callAt + 1]).toMatchObject({ role: 'tool', tool_call_id: 't1' });
    // The tool wrote a blank line before the new rule, yet the difference lists just the rule
    // itself.
    expect(last(server.calls[1]).content).toBe(`${CHANGED}\n\nДобавлено:\n+ Пиши тесты.`);
    const stored = getMessages(chat.id).filter((m) => m.meta?.agentsMd);
    expect(stored).toHaveLength(2);
    // The stored role is user although the request carried system. The flags keep the message out
    // of the visible chat, and runId ties it to the run that added it.
    expect(stored.every((m) => m.role === 'user' && m.meta?.hiddenInUi === true && m.meta?.autoContinue === true && typeof m.meta?.runId === 'string')).toBe(true);
    expect(events.some((e) => e.type === 'message' && (e as any).message?.meta?.agentsMd)).toBe(true);

    // unchanged, then only line endings changed: nothing new, the older snapshot stays the reference
    server.reset();
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'ещё', emit, ask);
    // Every byte offset after the first line shifts, but no line's text changes, so this must not
    // count as an edit.
    fs.writeFileSync(path.join(dir, 'AGENTS.md'), fs.readFileSync(path.join(dir, 'AGENTS.md'), 'utf8').replace(/\n/g, '\r\n'));
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'и ещё', emit, ask);
    expect(server.calls).toHaveLength(2);
    // The two are the whole text and the difference from the first run. They are still sent as
    // history, and neither later run adds a third.
    for (const c of server.calls) expect(rulesIn(c)).toHaveLength(2);
    expect(getMessages(chat.id).filter((m) => m.meta?.agentsMd)).toHaveLength(2);
  });

  it.each([
    ['an oversized AGENTS.md gives way to CLAUDE.md', { 'AGENTS.md': 'a'.repeat(300_000), 'CLAUDE.md': 'Правило Клода' }, `${WHOLE}CLAUDE.md в рабочей папке — соблюдай их в этом чате:\n\nПравило Клода`],
    ['a 25000-character file is cut to 20000', { 'AGENTS.md': '  ' + 'п'.repeat(25_000) }, `${WHOLE}AGENTS.md в рабочей папке — соблюдай их в этом чате (файл длиннее 20000 симв., дальше обрезан):\n\n${'п'.repeat(20_000)}`],
    ['a file of a BOM and blanks adds nothing', { 'AGENTS.md': '\uFEFF \n\t\n' }, null],
    ['a folder with a directory named AGENTS.md and no CLAUDE.md adds nothing', {}, null],
  ])('%s', async (_t, files, want) => {
    // The first case has 300,000 bytes, over the 200,000-byte reading limit, so the next file name
    // is tried. The second has 25,000 two-byte letters, about 50,000 bytes, so it is read in full
    // and cut by characters afterwards. Its two leading spaces do not count towards the 20,000.
    const dir = folder(files);
    // An empty record stands for the directory case, since folder() can write files but not
    // directories.
    if (!Object.keys(files).length) fs.mkdirSync(path.join(dir, 'AGENTS.md'));
    const chat = createChat('c1', 'm1', 'medium', { rootDir: dir });
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'привет', emit, ask);
    expect(rulesIn(server.calls[0])).toEqual(want ? [want] : []);
  });

  it('a compaction summary that keeps only what follows the last copy brings the whole text back', async () => {
    const dir = folder({ 'AGENTS.md': 'Правило один' });
    const chat = createChat('c1', 'm1', 'medium', { rootDir: dir });
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'привет', emit, ask);
    const copy = getMessages(chat.id).find((m) => m.meta?.agentsMd)!;
    // a summary that keeps the tail from the copy on: the copy is still visible
    appendMessage(chat.id, { role: 'user', content: 'Сводка 1', meta: { compaction: true, keepFromSeq: copy.seq } as any });
    server.reset();
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'дальше', emit, ask);
    expect(rulesIn(server.calls[0])).toEqual([`${WHOLE}AGENTS.md в рабочей папке — соблюдай их в этом чате:\n\nПравило один`]);
    expect(getMessages(chat.id).filter((m) => m.meta?.agentsMd)).toHaveLength(1);
    // a summary whose kept tail begins after the copy: the next step sends the whole text again
    const after = getMessages(chat.id).at(-1)!.seq + 1;
    // The tail starts one past the last message stored so far, so the rules copy falls outside
    // what the model still sees, although it stays in the database.
    appendMessage(chat.id, { role: 'user', content: 'Сводка 2', meta: { compaction: true, keepFromSeq: after } as any });
    server.reset();
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'снова', emit, ask);
    expect(getMessages(chat.id).filter((m) => m.meta?.agentsMd)).toHaveLength(2);
    expect(last(server.calls[0]).content).toBe(`${WHOLE}AGENTS.md в рабочей папке — соблюдай их в этом чате:\n\nПравило один`);
  });

  it('a compaction that keeps only a difference sends the whole text again, unchanged lines included', async () => {
    const dir = folder({ 'AGENTS.md': 'Never touch prod.\nAnswer briefly.' });
    const chat = createChat('c1', 'm1', 'medium', { rootDir: dir });
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'привет', emit, ask);
    // One line goes, one stays and one is new. "Answer briefly." therefore appears in neither list
    // of the difference, which matters once the first copy is hidden.
    fs.writeFileSync(path.join(dir, 'AGENTS.md'), 'Answer briefly.\nUse tabs.');
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'ещё', emit, ask);
    expect(last(server.calls[1]).content).toBe(`${CHANGED}\n\nДобавлено:\n+ Use tabs.\n\nУбрано (больше не действует):\n- Never touch prod.`);
    // the real manual compaction keeps the second turn: the user's "ещё", its step notes, the difference and the answer
    saveCompactionSettings({ keepLast: 4 });
    // The summariser's request is not scripted, so the fake server needs this standing reply. It
    // is removed in the finally block so that later tests do not receive it by accident.
    server.fallback = { text: 'ЦЕЛЬ\nотвечать\nСТАТУС НА СЕЙЧАС\nидёт разговор\nСЛЕДУЮЩИЕ ШАГИ\nответить' };
    try {
      // Two turns of four messages are stored and four are kept, so the four of the first turn are
      // hidden, the whole rules text among them.
      expect(await handlers.get(PCH.compactNow)!(chat.id)).toMatchObject({ ok: true, hidden: 4 });
    } finally {
      server.fallback = null;
      saveCompactionSettings({ keepLast: 8 });
    }
    const turn = getMessages(chat.id).find((m) => m.content === 'ещё')!.seq;
    expect(getMessages(chat.id).find((m) => m.meta?.compaction)!.meta!.keepFromSeq).toBe(turn);
    server.reset();
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'дальше', emit, ask);
    // Leaves out requests made by the summariser, recognised by its system prompt, so that sent[0]
    // is the chat's own request.
    const sent = server.calls.filter((c: any) => c.messages?.[0]?.content !== SUMMARY_SYSTEM);
    // The difference survives in the kept tail, but alone it would not tell the model that "Answer
    // briefly." still holds. The whole text must follow it.
    expect(rulesIn(sent[0])).toEqual([
      `${CHANGED}\n\nДобавлено:\n+ Use tabs.\n\nУбрано (больше не действует):\n- Never touch prod.`,
      `${WHOLE}AGENTS.md в рабочей папке — соблюдай их в этом чате:\n\nAnswer briefly.\nUse tabs.`,
    ]);
    // the whole text is now the reference: the next step adds nothing
    server.reset();
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'и ещё', emit, ask);
    // Whole text, difference, whole text again. Messages hidden by the compaction are still
    // returned here, so they count.
    expect(getMessages(chat.id).filter((m) => m.meta?.agentsMd)).toHaveLength(3);
  });

  // The assembly step itself, on a history the engine would not leave behind on its own: calls left
  // without results are answered first, and a call the repair does not see (hidden from the model) is
  // still never followed by a rules message.
  it.each([
    ['left without results: the repair answers it, then the rules follow', {}, ['assistant', 'tool', 'user'], 1],
    ['hidden from the model: no rules message after it', { hiddenFromModel: true }, ['assistant'], 0],
  ])('the last stored message is an assistant message with a tool call %s', async (_t, meta, tail, rules) => {
    const dir = folder({ 'AGENTS.md': 'Правило' });
    const chat = createChat('c1', 'm1', 'medium', { rootDir: dir });
    appendMessage(chat.id, { role: 'user', content: 'привет' });
    // A call with id x1 and no stored result, as the last message of the chat. The second case
    // adds the hidden flag through meta.
    appendMessage(chat.id, { role: 'assistant', content: '', toolCalls: [{ id: 'x1', type: 'function', function: { name: 'append_rule', arguments: '{}' } }], meta });
    // A hand-made run, because send() would not stop at this state. The assembly reads chat and
    // root again itself and overwrites both fields.
    const info = { chatId: chat.id, runId: 'r1', chat, root: dir, signal: new AbortController().signal, emit, connectionId: 'c1', model: 'm1', contextWindow: null, lastPromptTokens: null, step: 1, addRunCost: () => {} };
    await assembleModelRequest(info, { savings: loadSavings(), runId: 'r1' });
    const stored = getMessages(chat.id);
    // Skips the user's greeting. In the first case the tool entry is the repair and the user entry
    // is the rules message, in that order.
    expect(stored.slice(1).map((m) => m.role)).toEqual(tail);
    expect(stored.filter((m) => m.meta?.agentsMd)).toHaveLength(rules);
  });

  it('agentsMd switched off in savings.json adds nothing, read afresh at every step', async () => {
    const dir = folder({ 'AGENTS.md': 'Правило' });
    const chat = createChat('c1', 'm1', 'medium', { rootDir: dir });
    saveSavings({ agentsMd: false });
    server.script([{ text: 'Ок.' }]);
    await send(chat.id, 'привет', emit, ask);
    expect(rulesIn(server.calls[0])).toEqual([]);
    expect(getMessages(chat.id).some((m) => m.meta?.agentsMd)).toBe(false);
    saveSavings({ agentsMd: true });
    server.reset();
    server.script([{ text: 'Ок.' }]);
    // The same chat, with no restart: the first request after the switch already carries the
    // rules.
    await send(chat.id, 'снова', emit, ask);
    expect(rulesIn(server.calls[0])).toHaveLength(1);
  });
});
