// Whole Codex turns through the real transport and the session-agent turn: the scripted agent is a
// real child process that speaks the app-server protocol and calls the real MCP bridge over HTTP
// with the token it finds in its environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { turnHarness, type HarnessOptions } from '../../../test/fakes/acpTurn';
import { isRunning } from '../../../test/fakes/processes';
import { agentLog, until } from '../../../test/fakes/agentLog';
import { gateToolCall } from '../agent/permissions';
import { runAcpChatTurnWith } from '../acp/turn';
import { markSessionReset, readSession, sessionFile } from '../acp/sessions';
import { CODEX_RESET_NOTICE, CODEX_RESUME_FAILED_NOTICE, codexTurnInput, runCodexText, runCodexTurn } from './turn';

/**
 * Agent home, work folder, logs and user data all sit under this one temporary root, so the final
 * recursive delete clears them together.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-turn-'));
const home = path.join(root, 'codex-home');
const work = path.join(root, 'work');
const logFile = path.join(root, 'agent.log');
const delayFile = path.join(root, 'delays.json');
const bin = path.join(root, 'bin');
const opened = path.join(root, 'opened.txt');
fs.mkdirSync(work);
fs.mkdirSync(bin);
fs.writeFileSync(path.join(work, 'a.txt'), 'содержимое файла');
// a recording stand-in for the OS opener
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
// The folder goes first in PATH so that the recording xdg-open is found before a real one and no
// browser opens during a run.
process.env.PATH = `${bin}:${process.env.PATH}`;
// Imports are evaluated before these assignments, so the code under test has to read the variables
// when it is called, not when it loads. The missing-agent case depends on this as well, since it
// changes the executable midway.
process.env.QUARROW_USERDATA = path.join(root, 'user-data');
process.env.AGENT_CODEX_HOME = home;
process.env.AGENT_CODEX_EXE = path.resolve(__dirname, '../../../test/fakes/codex-agent');
process.env.AGENT_CODEX_FAKE_LOG = logFile;
process.env.AGENT_CODEX_FAKE_DELAY_FILE = delayFile;
// Planted so that the first case can check that this variable is absent from the child's
// environment.
process.env.OPENAI_API_KEY = 'sk-never-reaches-the-agent';
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const { records, sent } = agentLog(logFile);

/**
 * Writes the script for the next agent process. Passing loggedIn as undefined overrides the
 * default true, and JSON.stringify then drops the key, so the agent sees no login setting at all,
 * which is not the same as false.
 */
const scenario = (s: Record<string, unknown>) => {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ loggedIn: true, ...s }));
  // The count is kept in a file and outlives the agent process, so it is removed to have a turns
  // list play from its first entry.
  fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
};
/**
 * Takes the process ids from the log, so it has to run before the log is deleted; with an empty
 * log it returns at once and proves nothing.
 */
const agentsGone = async () => {
  for (const pid of new Set(records().map((x) => x.pid))) await until(() => !isRunning(pid));
};

// Session references are not cleared here. A case that needs a chat without a thread removes the
// session file or uses a chat id of its own.
beforeEach(() => {
  fs.rmSync(logFile, { force: true });
  fs.writeFileSync(delayFile, '{}');
});

/**
 * The harness's own callback just rejects, because the turn runs through the Codex transport
 * passed in run. The caller's options are spread last, so a case can replace the folder, chat id
 * or tool.
 */
function codexTurn(o: HarnessOptions & { effort?: string; text?: string; attachments?: unknown[] } = {}) {
  const h = turnHarness(() => Promise.reject(new Error('not used')), {
    cwd: work,
    chatId: 'chat-1',
    // The tool reads the real file below the work folder, so text found in the agent's MCP result
    // shows that the call went over the bridge and back.
    tool: (_n, args) => ({ content: JSON.stringify({ path: args.path, content: fs.readFileSync(path.join(work, String(args.path)), 'utf8') }), meta: { durationMs: 1 }, raw: null }),
    ...o,
  });
  const opts = h.opts as unknown as Record<string, unknown>;
  Object.assign(opts, { transport: 'codex', model: 'gpt-5.5', effort: o.effort ?? 'high' });
  if (o.text) opts.text = o.text;
  if (o.attachments) opts.attachments = o.attachments;
  const run = () => runAcpChatTurnWith(h.opts, { gate: gateToolCall, transports: { codex: runCodexTurn } });
  const notices = () => h.events.filter((e) => e.type === 'status').map((e) => (e as { text: string }).text);
  return { ...h, run, notices };
}
/**
 * Looks at the latest turn/start only and joins its blocks with a bar, so an exact match without a
 * bar also proves that the input was a single block.
 */
const inputText = () => (sent('turn/start').pop()?.params.input ?? []).map((b: { text?: string }) => b.text).join('|');

describe('a Codex chat turn', () => {
  it('starts a thread, streams an answer once, shows native items, calls the bridge once, maps the asks and closes everything', async () => {
    fs.rmSync(sessionFile('codex', home), { force: true });
    // The m1 text comes twice, as a delta and as a finished item, yet may appear once. Command c1
    // reports "completed" with exit code 2 and has to end as failed. The broken JSON line has to
    // be survived without ending the turn.
    scenario({
      steps: [
        { type: 'reasoning', text: 'думаю' },
        { type: 'delta', itemId: 'm1', text: 'Смотрю. ' },
        { type: 'item', item: { type: 'agentMessage', id: 'm1', text: 'Смотрю. ' } },
        { type: 'item', started: true, item: { type: 'commandExecution', id: 'c1', command: 'ls', cwd: work, status: 'inProgress' } },
        { type: 'item', item: { type: 'commandExecution', id: 'c1', command: 'ls', cwd: work, status: 'completed', exitCode: 2, aggregatedOutput: 'нет' } },
        { type: 'mcp', tool: 'read_file', args: { path: 'a.txt' } },
        { type: 'approval', method: 'item/commandExecution/requestApproval', params: { itemId: 'c2', command: 'rm -rf /' } },
        { type: 'approval', method: 'item/fileChange/requestApproval', params: { itemId: 'f1', changes: [{ path: path.join(work, 'a.txt') }] } },
        { type: 'approval', method: 'item/tool/requestUserInput', params: { itemId: 'u1' } },
        { type: 'approval', method: 'item/unknown/requestApproval', params: { itemId: 'u2', permissions: { network: true } } },
        { type: 'raw', text: '{"broken' },
        { type: 'usage', tokenUsage: { last: { inputTokens: 900, outputTokens: 40, cachedInputTokens: 100, totalTokens: 940 }, modelContextWindow: 272000 } },
        { type: 'item', item: { type: 'agentMessage', id: 'm2', text: 'Готово.' } },
      ],
    });
    const t = codexTurn();
    const r = await t.run();
    // The result holds just the text after the last tool call; the earlier "Смотрю. " was stored
    // as a separate assistant message. The 940 context tokens come from totalTokens, not from the
    // 900 input tokens.
    expect(r).toMatchObject({ content: 'Готово.', reasoning: '', promptTokens: 900, completionTokens: 40, cachedTokens: 100, contextTokens: 940, modelContextWindow: 272000, finishReason: 'end_turn' });
    expect(t.stored.filter((m) => m.role === 'assistant' && m.content).map((m) => m.content)).toEqual(['Смотрю. ']);
    const calls = t.stored.flatMap((m) => m.toolCalls ?? []);
    // Two calls are expected although the agent also ran an MCP tool item: the bridge call appears
    // under its own name and id, with no second codex_ entry for it.
    expect(calls.map((c) => c.function.name)).toEqual(['codex_command', 'read_file']);
    expect(calls[0].id).toBe('acp-native-c1');
    expect(calls[1].id).toMatch(/^codex-mcp-\d+-[0-9a-f]{12}$/);
    // The item was reported twice, as started and as completed, and the second report must not
    // open another call.
    expect(t.events.filter((e) => e.type === 'tool_start' && e.tool === 'codex_command')).toHaveLength(1);
    expect(t.events.some((e) => e.type === 'tool_end' && e.tool === 'codex_command' && e.ok === false)).toBe(true);
    const mcp = records().find((x) => x.event === 'mcp-result')!.result as { content: Array<{ text: string }> };
    expect(mcp.content[0].text).toContain('содержимое файла');
    const answers = records().filter((x) => x.event === 'approval-answer').map((x) => x.answer);
    // Answers are compared in the order of the requests. The command is declined without an entry
    // in asks, the file change is approved through the one ask, and the two unknown methods get a
    // JSON-RPC error instead of a decision.
    expect(answers).toEqual([
      { decision: 'decline' },
      { decision: 'approved' },
      { error: { code: -32601, message: 'Codex permission item/tool/requestUserInput отклонён: неизвестный тип' } },
      { error: { code: -32601, message: 'Codex permission item/unknown/requestApproval отклонён: неизвестный тип' } },
    ]);
    // a kind that no answer could grant is refused before anyone is asked
    expect(t.asks.map((a) => [a.tool, a.summary, a.args])).toEqual([['Codex просит: изменение файла', `Codex хочет изменить файлы\n${path.join(work, 'a.txt')}`, { changes: [{ path: path.join(work, 'a.txt') }] }]]);

    const start = records().find((x) => x.event === 'start')!;
    const args = start.argv as string[];
    // The four settings are the bridge's URL, the name of its token variable, the required flag
    // and the tool approval mode.
    expect(args.filter((a) => a.startsWith('mcp_servers.quarrow.'))).toHaveLength(4);
    expect(args).not.toContain('mcp_servers={}');
    expect([start.tokenSet, start.tokenOnCommandLine]).toEqual([true, false]);
    expect(start.env).not.toContain('OPENAI_API_KEY');
    expect(sent('thread/start')[0].params).toMatchObject({ model: 'gpt-5.5', cwd: work, ephemeral: false, approvalPolicy: 'untrusted', sandbox: 'workspace-write' });
    expect(sent('turn/start')[0].params).toMatchObject({ effort: 'high', approvalPolicy: 'untrusted' });
    expect(sent('initialize')[0].params.clientInfo).toMatchObject({ name: 'quarrow', title: 'Quarrow' });
    expect(readSession('codex', home, 'chat-1')).toMatchObject({ threadId: r.acpSessionId, cwd: work });
    expect(readSession('codex', home, 'chat-1')!.reset).toBeUndefined();
    // The process ids are needed here, before the log is deleted for the second turn.
    await agentsGone();

    // the next turn resumes that thread
    scenario({ steps: [{ type: 'delta', text: 'Дальше.' }] });
    // Without a fresh log the first turn's thread/start would still be counted, and the check for
    // zero below would fail.
    fs.rmSync(logFile, { force: true });
    const again = codexTurn({ effort: 'none' });
    expect((await again.run()).acpSessionId).toBe(r.acpSessionId);
    expect(sent('thread/resume')[0].params).toMatchObject({ threadId: r.acpSessionId, approvalPolicy: 'untrusted', sandbox: 'workspace-write' });
    expect(sent('thread/start')).toHaveLength(0);
    // Effort 'none' is expressed by leaving the field out of the request, not by sending the word.
    expect('effort' in sent('turn/start')[0].params).toBe(false);
  });

  // Both rows lead to the same state by different routes: the old thread cannot be continued, so a
  // new one gets the history snapshot in front of the question. The rows differ in the preparation
  // and in the notice shown.
  it.each([
    ['a compaction reset', () => markSessionReset('codex', home, 'chat-1', work), {}, CODEX_RESET_NOTICE],
    ['a failed resume', () => undefined, { resumeFails: true }, CODEX_RESUME_FAILED_NOTICE],
  ])('after %s a new thread carries the snapshot; a failure before output keeps the reset, the next output clears it', async (_n, prepare, extra, notice) => {
    fs.rmSync(sessionFile('codex', home), { force: true });
    scenario({ steps: [] });
    // This first turn stores the thread reference that the reset then marks or the resume then
    // fails on.
    await codexTurn().run();
    prepare();
    // The first scripted turn sends a usage report and then fails. Usage is not output, so the
    // reset mark has to survive it; the second turn streams text and clears the mark.
    scenario({ ...extra, turns: [{ steps: [{ type: 'usage', tokenUsage: { last: { totalTokens: 10 } } }, { type: 'error', message: 'сбой Bearer abc.def' }] }, { steps: [{ type: 'delta', text: 'ок' }] }] });
    const failing = codexTurn({ historySnapshot: () => 'СНИМОК ИСТОРИИ', text: 'новый вопрос' });
    await expect(failing.run()).rejects.toThrow('сбой Bearer <redacted>');
    expect(failing.notices()).toContain(notice);
    expect(inputText()).toBe('СНИМОК ИСТОРИИ\n\nновый вопрос');
    expect(readSession('codex', home, 'chat-1')!.reset).toBe(true);
    const ok = codexTurn({ historySnapshot: () => 'СНИМОК ИСТОРИИ', text: 'новый вопрос' });
    await ok.run();
    // The snapshot is sent again because the failed turn produced nothing, so the next thread
    // cannot be assumed to know the history.
    expect(inputText()).toBe('СНИМОК ИСТОРИИ\n\nновый вопрос');
    expect(readSession('codex', home, 'chat-1')!.reset).toBeUndefined();
    // The log is kept throughout this case, so the count covers the initial turn, the failing one
    // and the successful one, each with a thread of its own.
    expect(sent('thread/start').length).toBeGreaterThanOrEqual(3);
  });

  it('a turn in another work folder starts a new thread and takes the reference over', async () => {
    scenario({ steps: [] });
    // Leaves a reference bound to the usual work folder, so the next turn has a thread that it
    // must decline to resume.
    await codexTurn().run();
    const other = fs.mkdtempSync(path.join(root, 'other-'));
    fs.rmSync(logFile, { force: true });
    await codexTurn({ cwd: other }).run();
    expect(sent('thread/resume')).toHaveLength(0);
    expect(readSession('codex', home, 'chat-1')!.cwd).toBe(other);
  });

  // The rows also pin how the error text is cleaned: the value after ?code= is masked while the
  // rest of stderr stays, and colour codes are stripped from a turn's error.
  it.each([
    ['the app-server exits', { steps: [{ type: 'exit', code: 3, stderr: 'упал ?code=zzz&x' }] }, 'Codex app-server завершился (3). упал ?code=<redacted>&x'],
    ['the turn ends failed', { steps: [], status: 'failed', error: '\u001b[31mлимит\u001b[0m' }, 'лимит'],
    ['the turn ends with an odd status', { steps: [], status: 'weird' }, 'Codex turn: weird'],
    ['no thread id', { noThreadId: true }, 'Codex не вернул thread id'],
  ])('fails when %s, and leaves no process', async (name, s, text) => {
    scenario(s);
    // The row name goes into the chat id, so no row finds a thread reference left by another.
    await expect(codexTurn({ chatId: 'chat-fail-' + name }).run()).rejects.toThrow(text);
    await agentsGone();
  });

  it('an error report of the set-up is shown and leaves the turn running', async () => {
    scenario({ setupError: 'MCP client for `docs` failed to start', steps: [{ type: 'delta', text: 'работаю' }] });
    const t = codexTurn({ chatId: 'chat-setup' });
    expect((await t.run()).content).toBe('работаю');
    expect(t.notices()).toContain('Codex: MCP client for `docs` failed to start');
  });

  it('a missing agent fails the turn with the installation hint', async () => {
    // The variable belongs to the whole test process, so it is put back in finally; otherwise a
    // failed assertion would leave later cases without an agent.
    const exe = process.env.AGENT_CODEX_EXE;
    process.env.AGENT_CODEX_EXE = path.join(root, 'no-codex-here');
    try {
      await expect(codexTurn({ chatId: 'chat-missing' }).run()).rejects.toThrow('Codex не найден или не запускается. Установите его в Настройки → Основное → Быстрый старт.');
    } finally {
      process.env.AGENT_CODEX_EXE = exe;
    }
  });

  it('the input carries the prompt, an image by its path and any other file as a text block', () => {
    const img = path.join(root, 'small.png');
    fs.writeFileSync(img, 'png');
    // The PDF path is not created by this test, so building the input does not depend on an
    // ordinary file being there; the cases below show a whole turn rejecting a missing one.
    expect(
      codexTurnInput('вопрос', [
        { kind: 'image', name: 'small.png', path: img, mime: 'image/png' },
        { kind: 'file', name: 'отчёт.pdf', path: '/w/отчёт.pdf', mime: 'application/pdf' },
      ] as never),
    ).toEqual([
      { type: 'text', text: 'вопрос' },
      { type: 'localImage', path: img },
      { type: 'text', text: 'Вложение: отчёт.pdf\nЛокальный путь: /w/отчёт.pdf' },
    ]);
  });

  const big = path.join(root, 'big.png');
  // This path is deliberately left uncreated. It serves both as the folder of a missing attachment
  // and as a missing work folder.
  const gone = path.join(root, 'gone');
  it.each([
    ['an image over 20 MB', {}, [{ kind: 'image', name: 'big.png', path: big, mime: 'image/png' }], 'Вложение «big.png» больше 20 МБ'],
    ['a missing attachment', {}, [{ kind: 'file', name: 'нет.pdf', path: path.join(gone, 'нет.pdf'), mime: 'application/pdf' }], `Вложение «нет.pdf» не найдено: ${gone}`],
    ['a missing work folder', { cwd: gone }, [], `Рабочая папка «${gone}» не найдена`],
  ])('%s fails the turn before any agent process starts', async (_n, o, attachments, text) => {
    scenario({ steps: [] });
    fs.writeFileSync(big, '');
    // 20 MB is 20 × 1024 × 1024 = 20971520 bytes, so this size is a single byte over the limit.
    // Truncating upwards sets the length without writing that much data.
    fs.truncateSync(big, 20_971_521);
    await expect(codexTurn({ chatId: 'chat-files', attachments, ...o }).run()).rejects.toThrow(text);
    // The login status check is logged as well, so an empty log shows that the files were checked
    // before even that process ran.
    expect(records()).toEqual([]);
  });

  it('Stop before turn/start answers ends the turn and the child; Stop during the turn interrupts it', async () => {
    scenario({ steps: [] });
    // Holding back the reply for 20 seconds makes sure the abort arrives while the turn has no id
    // yet. An interrupt needs that id, which is why none is expected below.
    fs.writeFileSync(delayFile, JSON.stringify({ 'turn/start': 20_000 }));
    const early = new AbortController();
    const t = codexTurn({ chatId: 'chat-stop', signal: early.signal });
    const run = t.run();
    await until(() => sent('turn/start').length === 1);
    early.abort();
    await expect(run).rejects.toThrow('Задача остановлена пользователем');
    expect(sent('turn/interrupt')).toHaveLength(0);
    await agentsGone();

    fs.writeFileSync(delayFile, '{}');
    fs.rmSync(logFile, { force: true });
    scenario({ steps: [{ type: 'delta', text: 'начал' }, { type: 'wait' }] });
    const late = new AbortController();
    const running = codexTurn({ chatId: 'chat-stop', signal: late.signal }).run();
    // Waiting for the text in the agent's own output proves the turn is under way; the wait step
    // then keeps it open until the abort.
    await until(() => records().some((x) => x.dir === 'out' && String(x.line).includes('начал')));
    late.abort();
    await expect(running).rejects.toThrow('Задача остановлена пользователем');
    // The run may reject before the agent has logged the interrupt, so this polls instead of
    // checking once.
    await until(() => sent('turn/interrupt').length === 1);
    expect(sent('turn/interrupt')[0].params.turnId).toMatch(/^turn-/);
    await agentsGone();
  });

  // The first row delays the status check and the second lets the device login hang, so each abort
  // hits a different child that runs ahead of the app-server.
  it.each([
    ['its status check', { 'login status': 20_000 }, { loggedIn: true }, 'login-status'],
    ['the device login', {}, { loggedIn: undefined, login: 'hang' }, 'device-login'],
  ])('Stop during %s ends that child and starts no app-server', async (_n, delays, s, event) => {
    fs.rmSync(opened, { force: true });
    // A marker left by an earlier login would count as signed in, and the device login would not
    // be reached.
    fs.rmSync(path.join(home, 'fake-logged-in'), { force: true });
    scenario({ ...s, steps: [] });
    fs.writeFileSync(delayFile, JSON.stringify(delays));
    const stop = new AbortController();
    const run = codexTurn({ chatId: 'chat-login-stop', signal: stop.signal }).run();
    await until(() => records().some((x) => x.event === event));
    // the device login opens its page once the code is out; let that opener finish first, so that
    // no late write of it lands in a later case
    if (event === 'device-login') await until(() => fs.existsSync(opened));
    stop.abort();
    await expect(run).rejects.toThrow('Задача остановлена пользователем');
    await until(() => !isRunning(records().find((x) => x.event === event)!.pid));
    // The app-server logs "start" when it launches, so its absence shows that the stop also kept
    // the next stage from beginning.
    expect(records().some((x) => x.event === 'start')).toBe(false);
  });

  it('signs in by device code when logged out, reporting the code as a notice and opening the fixed page once', async () => {
    fs.rmSync(opened, { force: true });
    fs.rmSync(path.join(home, 'fake-logged-in'), { force: true });
    scenario({ loggedIn: undefined, steps: [{ type: 'delta', text: 'вошёл' }] });
    const t = codexTurn({ chatId: 'chat-login' });
    expect((await t.run()).content).toBe('вошёл');
    // An exact list, so a repeated code or an extra message fails the case; the code has to be
    // announced before the success.
    expect(t.notices()).toEqual(['Откройте страницу Codex и подтвердите этот одноразовый код: WXYZ-1234K', 'Codex: вход ChatGPT выполнен']);
    // one status check, and the app-server only once the login is through
    expect(records().filter((x) => x.event).map((x) => x.event)).toEqual(['login-status', 'device-login', 'start', 'turn', 'stdin-end']);
    // The opener is a separate process and may write its file after the turn has finished.
    await until(() => fs.existsSync(opened));
    // The opener appends a line per call, so one exact line proves both the address and that it
    // was opened once.
    expect(fs.readFileSync(opened, 'utf8')).toBe('https://auth.openai.com/codex/device\n');
  });
});

describe('a Codex one-shot', () => {
  it('runs on an ephemeral read-only thread without MCP servers or references', async () => {
    fs.rmSync(sessionFile('codex', home), { force: true });
    // The approval request has empty params and no person to ask; the one-shot is expected to
    // refuse it by itself and still return its text.
    scenario({ steps: [{ type: 'delta', text: 'Заголовок' }, { type: 'approval', method: 'item/fileChange/requestApproval', params: {} }] });
    const r = await runCodexText({ chatId: 'helper-x', cwd: work, model: 'gpt-5.5', system: 'сист', user: 'вопрос', signal: new AbortController().signal, contextWindow: 100000 });
    expect(r.content).toBe('Заголовок');
    const args = records().find((x) => x.event === 'start')!.argv as string[];
    // With no bridge URL, the one-shot flag empties the server list, so servers set up in the
    // agent's own configuration are not started for a helper call.
    expect(args).toContain('mcp_servers={}');
    expect(args).toContain('model_context_window=100000');
    expect(sent('thread/start')[0].params).toMatchObject({ ephemeral: true, approvalPolicy: 'never', sandbox: 'read-only', developerInstructions: 'сист' });
    expect(sent('turn/start')[0].params).toMatchObject({ approvalPolicy: 'never', sandboxPolicy: { type: 'readOnly' } });
    expect('effort' in sent('turn/start')[0].params).toBe(false);
    expect(records().find((x) => x.event === 'approval-answer')!.answer).toEqual({ decision: { denied: { rejection: 'Отклонено в Quarrow' } } });
    // A one-shot must leave no thread reference behind, or a later chat turn could try to resume
    // an ephemeral thread.
    expect(fs.existsSync(sessionFile('codex', home))).toBe(false);
  });

  it('fails at once while logged out and never starts the device login', async () => {
    scenario({ loggedIn: false });
    await expect(
      runCodexText({ chatId: 'helper-y', cwd: work, model: 'gpt-5.5', system: '', user: 'q', signal: new AbortController().signal }),
    ).rejects.toThrow('Codex: вход ChatGPT не выполнен');
    // The status check is the sole process logged: a helper call has no one to show a login code
    // to, so it fails instead of waiting for a sign-in.
    expect(records().map((x) => x.event)).toEqual(['login-status']);
    await agentsGone();
  });
});
