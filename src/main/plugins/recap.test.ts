// The away recap with the real engine, chat store and read-only helper against a chat-completions
// server on 127.0.0.1; the platform's presence and window link are fakes the test sets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

/**
 * Must run before the imports below, because the settings and the recap file are looked up under
 * this folder.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-recap-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { AgentEvent } from '../../shared/types';
import { PCH, PEV } from '../../shared/channels';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { until } from '../../../test/fakes/agentLog';
import { appendMessage, createChat } from '../db';
import { loadStored, writeStored } from '../settings';
import { pluginApi, setPluginTransport } from '../core/plugins';
import { setNotificationWindowLink } from '../platform/notifier';
import { setPresence, type LockState } from '../platform/presence';
import { buildRecapTranscript, clipRecapText, type RecapRow } from '../lib/recapCore';
import { register } from './recap';
import { initRuntime, makeAsker, send } from '../agent/index';

let server: FakeOpenAi;
const emit = (_e: AgentEvent) => {};
const ask = makeAsker(() => {});
const handlers = new Map<string, (...a: any[]) => any>();
const notices: Array<{ chatId: string }> = [];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-recap-work-'));
const recapFile = path.join(userData, 'away-recaps.json');
/**
 * The fakes installed once in beforeAll read these three variables at call time, so a test changes
 * the user's presence by plain assignment.
 */
let idle = 0;
let lock: LockState = 'unlocked';
let visible = true;

/**
 * Names the helper model that writes recaps and sets the recap switch, both through the file on
 * disk.
 */
const helpers = (recap: boolean) =>
  handEdit(path.join(userData, 'helper-models.json'), JSON.stringify({ defaults: { capable: { connectionId: 'or', model: 'helper-m' } }, recap }));
/**
 * Chat turns and recap requests reach the same server; the opening words of the system prompt tell
 * them apart.
 */
const isRecapRequest = (body: any) => String(body?.messages?.[0]?.content ?? '').startsWith('You are generating a one-shot recap');
const recapRequests = () => server.requests.filter((r) => isRecapRequest(r.body));
const generate = (id: string, trigger: string) => handlers.get(PCH.recapGenerate)!(id, trigger);

beforeAll(async () => {
  server = await startOpenAiServer();
  writeStored({
    ...loadStored(),
    maxSteps: 10,
    costCapUsd: 0,
    connections: [{ id: 'or', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm' }, { id: 'helper-m' }] }],
  });
  // Keeps the handlers so that tests can call them as the window would, and collects just the
  // new-recap events.
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn as any), broadcast: (ev, d) => void (ev === PEV.recapNew && notices.push(d as never)) });
  setNotificationWindowLink({ focused: () => false, visible: () => visible, show: () => {} });
  setPresence({ idleSeconds: async () => idle, lockState: async () => lock });
  register(pluginApi);
  initRuntime(emit, ask);
});
// Presence and window link are module-wide, so they are put back to null before the server goes
// away.
afterAll(async () => {
  setPresence(null);
  setNotificationWindowLink(null);
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});
// Brings back a present user, a visible window and an enabled switch. Unscripted requests, such as
// a recap, get the fallback text, whose bold marks must be gone from the stored recap.
beforeEach(async () => {
  server.reset();
  server.fallback = { text: '**Цель**: собрать проект. Дальше — запустить тесты.' };
  await helpers(true);
  idle = 0;
  lock = 'unlocked';
  visible = true;
  notices.length = 0;
});

/** A chat that ran once while the window was on screen. */
async function answeredChat(): Promise<string> {
  // The real run matters: a chat whose rows were merely appended gets no recap, as a later test
  // shows.
  const id = createChat('or', 'm', null, { rootDir: work }).id;
  server.script([{ text: 'Сделал первый шаг.' }]);
  await send(id, 'Собери проект', emit, ask);
  return id;
}

describe('away recap', () => {
  it('idle 299 s gives nothing, 300 s a recap that is stored, announced and shown until the chat moves on', async () => {
    const id = await answeredChat();
    idle = 299;
    // One second below the limit nothing may be sent to the model, so the request count is checked
    // along with the null.
    expect(await generate(id, 'user_idle')).toBeNull();
    expect(recapRequests()).toHaveLength(0);
    idle = 300;
    const recap = await generate(id, 'user_idle');
    expect(recap).toMatchObject({ text: 'Цель: собрать проект. Дальше — запустить тесты.', model: 'helper-m', trigger: 'user_idle' });
    const req = recapRequests()[0].body;
    // The transcript holds the two visible turns as role and text blocks, without the chat's
    // system prompt.
    expect(req.messages[1].content).toBe('<transcript>\nuser:\nСобери проект\n\nassistant:\nСделал первый шаг.\n</transcript>');
    expect(JSON.parse(fs.readFileSync(recapFile, 'utf8'))[id]).toEqual(recap);
    expect(notices).toEqual([{ chatId: id, recap }]);
    expect(await handlers.get(PCH.recapGet)!(id)).toEqual(recap);
    // A new message makes the stored recap outdated, so reading it now gives null.
    appendMessage(id, { role: 'user', content: 'ещё' });
    expect(await handlers.get(PCH.recapGet)!(id)).toBeNull();
  });

  it('a locked screen counts as away; any other trigger text is user_idle; a chat never run since start gets nothing', async () => {
    const id = await answeredChat();
    // Idle time is still 0 here, so the lock alone counts as being away.
    lock = 'locked';
    expect(await generate(id, 'whatever')).toMatchObject({ trigger: 'user_idle' });
    // Has a question and an answer like the other chat, but no run since the start.
    const cold = createChat('or', 'm', null, { rootDir: work }).id;
    appendMessage(cold, { role: 'user', content: 'вопрос' });
    appendMessage(cold, { role: 'assistant', content: 'ответ' });
    expect(await generate(cold, 'user_idle')).toBeNull();
  });

  it('a run that finishes while its view is hidden gets a tab_hidden recap without a request from the window', async () => {
    const id = await answeredChat();
    // Hides just this chat's view; the window itself still counts as visible.
    handlers.get(PCH.recapVisibility)!(id, false);
    server.script([{ text: 'Второй шаг готов.' }]);
    await send(id, 'Дальше', emit, ask);
    // The recap is made after the run and nothing hands its promise to the test, so the test waits
    // for the announcement.
    await until(() => notices.length === 1, 'the recap was announced');
    expect(notices[0]).toMatchObject({ chatId: id, recap: { trigger: 'tab_hidden' } });
    handlers.get(PCH.recapVisibility)!(id, true);
    // With the view shown again, the same trigger no longer counts as away.
    expect(await generate(id, 'tab_hidden')).toBeNull();
    expect(await handlers.get(PCH.recapDismiss)!(id)).toBe(true);
    // Dismissing removes the entry from the file, so it cannot come back after a restart.
    expect(JSON.parse(fs.readFileSync(recapFile, 'utf8'))[id]).toBeUndefined();
  });

  it('gives null when the switch is off, when only hidden answers exist, or when a message arrives during the wait', async () => {
    const id = await answeredChat();
    idle = 1000;
    // The user is idle for long enough, so the switch is the reason for the null.
    await helpers(false);
    expect(await generate(id, 'user_idle')).toBeNull();
    await helpers(true);
    server.script([
      () => {
        // Runs when the recap request reaches the server, which puts the user's message between
        // the question to the model and its answer.
        appendMessage(id, { role: 'user', content: 'я вернулся' });
        return { text: 'Поздно.' };
      },
    ]);
    expect(await generate(id, 'user_idle')).toBeNull();
    // One request was made, so the recap was generated and then dropped because the chat had moved
    // on.
    expect(recapRequests()).toHaveLength(1);

    const hiddenOnly = createChat('or', 'm', null, { rootDir: work }).id;
    appendMessage(hiddenOnly, { role: 'user', content: 'вопрос' });
    appendMessage(hiddenOnly, { role: 'assistant', content: 'продолжаю', meta: { autoContinue: true } });
    visible = false;
    expect(await generate(hiddenOnly, 'tab_hidden')).toBeNull();
    expect(recapRequests()).toHaveLength(1);
  });

  it('an unreadable file counts as empty and is rewritten by the next recap', async () => {
    const id = await answeredChat();
    // Replaces the recaps that earlier tests stored. The final check can therefore expect this
    // chat as the sole key.
    fs.writeFileSync(recapFile, '{broken');
    expect(await handlers.get(PCH.recapGet)!(id)).toBeNull();
    visible = false;
    expect(await generate(id, 'tab_hidden')).not.toBeNull();
    expect(Object.keys(JSON.parse(fs.readFileSync(recapFile, 'utf8')))).toEqual([id]);
  });
});

describe('recap text rules', () => {
  // Limit cases of the clipping: 500 letters become 399 and an ellipsis, 400 in total, while
  // exactly 400 stay as they are. A space at 330 is late enough to cut there; a space at 300 is
  // too early, so the cut falls inside the next word at 399.
  const long = 'а'.repeat(500);
  it.each([
    ['**жирно** и # заголовок\n\n_курсив_', 'жирно и заголовок курсив'],
    [long, 'а'.repeat(399) + '…'],
    ['б'.repeat(330) + ' ' + 'в'.repeat(200), 'б'.repeat(330) + '…'],
    ['б'.repeat(300) + ' ' + 'в'.repeat(200), ('б'.repeat(300) + ' ' + 'в'.repeat(200)).slice(0, 399) + '…'],
    ['г'.repeat(400), 'г'.repeat(400)],
  ])('clipRecapText(%#)', (raw, want) => {
    expect(clipRecapText(raw)).toBe(want);
  });

  it('a transcript of 100 rows holds the first user row and the last 79 (78 when it is among them)', () => {
    const rows: RecapRow[] = Array.from({ length: 100 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `r${i}` }));
    // A blank user row does not count as the first one, so the next user row takes its place. That
    // row's text parts are joined without a gap and the image is left out.
    rows[0] = { role: 'user', content: '   ' };
    rows[1] = { role: 'user', content: [{ type: 'text', text: 'пер' }, { type: 'image' }, { type: 'text', text: 'вый' }] };
    const t = buildRecapTranscript(rows);
    const blocks = t.split('\n\n');
    expect(blocks[0]).toBe('user:\nпервый');
    // The first user row plus the last 79 rows, 21 to 99, make 80 blocks.
    expect(blocks).toHaveLength(80);
    expect(blocks[1]).toBe('assistant:\nr21');
    // Here the only user row is number 50, already within the last 79. It moves to the front and
    // is not repeated, so 1 + 78 gives 79 blocks. A tool row with an empty name is labelled as
    // result.
    const late = Array.from({ length: 100 }, (_, i): RecapRow => (i === 50 ? { role: 'user', content: 'цель' } : { role: 'tool', content: `t${i}`, name: i === 99 ? '' : 'read_file' }));
    const b2 = buildRecapTranscript(late).split('\n\n');
    expect(b2).toHaveLength(79);
    expect(b2[0]).toBe('user:\nцель');
    expect(b2.at(-1)).toBe('tool/result:\nt99');
    expect(b2[1]).toBe('tool/read_file:\nt21');
  });

  it('cuts a row to 3000 characters and the whole to 50000, dropping the oldest of the rest', () => {
    // The first block is 3017 characters with its label and cut mark, and each of the 30 others
    // adds 3013 with its separator, about 93000 in all.
    const rows: RecapRow[] = [{ role: 'user', content: 'x'.repeat(3001) }, ...Array.from({ length: 30 }, () => ({ role: 'assistant', content: 'y'.repeat(3000) }))];
    const t = buildRecapTranscript(rows);
    expect(t.startsWith('user:\n' + 'x'.repeat(3000) + '\n[обрезано]\n\n')).toBe(true);
    // With 15 whole rows after the first the length would be 48212, with 16 it would be 51225.
    // Hitting 50000 exactly means the cut falls inside a row, while the goal at the start and the
    // newest text at the end survive.
    expect(t.length).toBe(50_000);
    expect(t.endsWith('y'.repeat(3000))).toBe(true);
  });
});
