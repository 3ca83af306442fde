// A chat on the Codex subscription end to end in the real core (no window): the scripted agent is
// found through AGENT_CODEX_EXE, speaks the app-server protocol and calls the core's MCP bridge
// over loopback HTTP; a recording stand-in for the OS opener sits first on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { ROOT, startCore, tempDir, type RunningCore } from '../test/harness/core';
import { isRunning } from '../test/fakes/processes';
import { agentLog, until } from '../test/fakes/agentLog';

let core: RunningCore;
let bridge: BridgeTestClient;
let work: string;
let logFile: string;
let delayFile: string;
let home: string;
let opened: string;

const records = () => agentLog(logFile).records();
const sent = (method: string) => agentLog(logFile).sent(method);
const scenario = (s: Record<string, unknown>) => {
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify(s));
  fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
};
const statuses = (from: number) =>
  bridge.events.slice(from).filter((e) => e.event === 'agentEvent' && e.payload.type === 'status').map((e) => String(e.payload.text));
const references = () => JSON.parse(fs.readFileSync(path.join(home, 'desktop-sessions.json'), 'utf8'));

beforeAll(async () => {
  const userData = tempDir('quarrow-codex-');
  work = tempDir('quarrow-codex-work-');
  fs.writeFileSync(path.join(work, 'заметки.txt'), 'первая строка\nвторая строка\n');
  home = path.join(userData, 'codex-home');
  fs.mkdirSync(home, { recursive: true });
  logFile = path.join(userData, 'agent.log');
  delayFile = path.join(userData, 'delays.json');
  opened = path.join(userData, 'opened.txt');
  const bin = path.join(userData, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
  fs.writeFileSync(delayFile, '{}');
  scenario({});
  core = await startCore({
    userData,
    env: {
      AGENT_CODEX_EXE: path.join(ROOT, 'test/fakes/codex-agent'),
      AGENT_CODEX_FAKE_LOG: logFile,
      AGENT_CODEX_FAKE_DELAY_FILE: delayFile,
      OPENAI_API_KEY: 'sk-never-reaches-the-agent',
      QUARROW_OPENER: undefined,
      PATH: `${bin}:${process.env.PATH}`,
    },
  });
  bridge = await connectBridge(core);
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
});

afterEach(async () => {
  // nothing of an agent outlives its call
  for (const pid of new Set(records().map((x) => x.pid))) await until(() => !isRunning(pid));
  fs.rmSync(logFile, { force: true });
  fs.writeFileSync(delayFile, '{}');
});

describe('a Codex chat in the real core', () => {
  it('quick connect signs in by device code: the progress reaches the socket and the fixed page opens once', async () => {
    const from = bridge.events.length;
    const quick = await bridge.request('codexQuickConnect');
    expect(quick).toMatchObject({ ok: true, message: 'codex-cli 0.99.0: ChatGPT подключён, моделей 1. API key не используется.' });
    const progress = bridge.events.slice(from).filter((e) => e.event === 'p:login:progress').map((e) => e.payload);
    expect(progress).toEqual([
      { text: 'Откройте страницу Codex и подтвердите этот одноразовый код', url: 'https://auth.openai.com/codex/device', code: 'WXYZ-1234K' },
      { text: 'Codex: вход ChatGPT выполнен' },
    ]);
    await until(() => fs.existsSync(opened));
    expect(fs.readFileSync(opened, 'utf8')).toBe('https://auth.openai.com/codex/device\n');
    const settings = await bridge.request('getSettings');
    const conn = settings.connections.find((c: any) => c.id === 'codex-subscription');
    expect(conn.models.map((m: any) => [m.id, m.contextWindowSource])).toEqual([['gpt-5.5', 'account']]);
  });

  it('a turn calls the bridge, has a file change refused, resumes, resets and recovers from a failed resume', async () => {
    const chat = await bridge.request('createChat', 'codex-subscription', 'gpt-5.5', 'high', { rootDir: work });
    scenario({
      loggedIn: true,
      turns: [
        {
          steps: [
            { type: 'delta', itemId: 'm1', text: 'Смотрю. ' },
            { type: 'item', item: { type: 'agentMessage', id: 'm1', text: 'Смотрю. ' } },
            { type: 'mcp', tool: 'read_file', args: { path: 'заметки.txt' } },
            // a change outside the work folder is asked for, and the user refuses it
            { type: 'approval', method: 'item/fileChange/requestApproval', params: { itemId: 'f1', changes: [{ path: '/etc/quarrow-outside.txt' }] } },
            { type: 'item', item: { type: 'fileChange', id: 'f1', status: 'declined', changes: [{ path: '/etc/quarrow-outside.txt' }] } },
            { type: 'delta', itemId: 'm2', text: 'Готово.' },
          ],
        },
        { steps: [{ type: 'delta', text: 'Продолжаю.' }] },
      ],
    });
    const from = bridge.events.length;
    await bridge.request('send', chat.id, 'Прочитай заметки', null, false);
    const ask = await bridge.waitForEvent((e) => bridge.events.indexOf(e) >= from && e.event === 'permissionRequest');
    expect(ask.payload).toMatchObject({ chatId: chat.id, tool: 'Codex просит: изменение файла', summary: 'Codex хочет изменить файлы\n/etc/quarrow-outside.txt', group: 'fs_outside' });
    await bridge.request('respondPermission', ask.payload.requestId, 'deny');
    expect((await bridge.waitForDone(chat.id, from)).payload.reason).toBe('finished');

    expect(records().find((r) => r.event === 'approval-answer')!.answer).toEqual({ decision: { denied: { rejection: 'Отклонено в Quarrow' } } });
    const mcp = records().find((r) => r.event === 'mcp-result')!.result as { content: Array<{ text: string }> };
    expect(mcp.content[0].text).toContain('первая строка');
    const start = records().find((r) => r.event === 'start')!;
    expect([start.tokenSet, start.tokenOnCommandLine, (start.env as string[]).includes('OPENAI_API_KEY')]).toEqual([true, false, false]);
    const messages = (await bridge.request('getMessages', chat.id)).filter((m: any) => !m.meta?.hiddenInUi);
    const calls = messages.flatMap((m: any) => (m.toolCalls ?? []).map((c: any) => [c.id.replace(/\d+-[0-9a-f]+$/, ''), c.function.name]));
    expect(calls).toEqual([
      ['codex-mcp-', 'read_file'],
      ['acp-native-f1', 'codex_file_change'],
    ]);
    expect(messages.filter((m: any) => m.role === 'assistant' && m.content).map((m: any) => m.content)).toEqual(['Смотрю. ', 'Готово.']);
    const journal = await bridge.request('getJournal', chat.id);
    expect(journal.filter((j: any) => j.tool !== 'llm_usage').map((j: any) => j.tool)).toEqual(['read_file']);
    const thread = references()[chat.id].threadId;
    expect(references()[chat.id]).toMatchObject({ cwd: work });
    expect(references()[chat.id].reset).toBeUndefined();

    // the next turn resumes the thread
    const second = bridge.events.length;
    await bridge.request('send', chat.id, 'Дальше', null, false);
    await bridge.waitForDone(chat.id, second);
    expect(sent('thread/resume').map((m) => m.params.threadId)).toEqual([thread]);
    expect(sent('thread/start')).toHaveLength(1);

    // a reset asked for by a compaction: a new thread with the history snapshot
    const refs = references();
    refs[chat.id] = { threadId: thread, cwd: work, reset: true };
    fs.writeFileSync(path.join(home, 'desktop-sessions.json'), JSON.stringify(refs));
    scenario({ loggedIn: true, steps: [{ type: 'delta', text: 'Новый тред.' }] });
    const third = bridge.events.length;
    await bridge.request('send', chat.id, 'После сжатия', null, false);
    await bridge.waitForDone(chat.id, third);
    expect(statuses(third)).toContain('Контекст сжат — новый Codex thread получит сводку и сохранённый хвост.');
    const input = sent('turn/start').pop()!.params.input[0].text as string;
    expect(input).toContain('Прочитай заметки');
    // the fresh text comes last, with its step's note after it
    expect(input).toMatch(/\n\nПосле сжатия\n\n\[Служебно\] К этому шагу:\n[^[]+$/);
    expect(references()[chat.id].threadId).not.toBe(thread);
    expect(references()[chat.id].reset).toBeUndefined();

    // a resume that fails opens a new thread with the snapshot
    scenario({ loggedIn: true, resumeFails: true, steps: [{ type: 'delta', text: 'Снова.' }] });
    const fourth = bridge.events.length;
    await bridge.request('send', chat.id, 'Ещё', null, false);
    expect((await bridge.waitForDone(chat.id, fourth)).payload.reason).toBe('finished');
    expect(statuses(fourth)).toContain('Прежний Codex thread не открылся — создан новый. В промпт передан снимок истории Quarrow.');
    expect(sent('turn/start').pop()!.params.input[0].text).toContain('После сжатия');
  });

  it('Stop before turn/start answers and Stop during the turn both end the run stopped; the chat goes on', async () => {
    const chat = await bridge.request('createChat', 'codex-subscription', 'gpt-5.5', 'high', { rootDir: work });
    scenario({ loggedIn: true, steps: [] });
    fs.writeFileSync(delayFile, JSON.stringify({ 'turn/start': 30_000 }));
    const early = bridge.events.length;
    await bridge.request('send', chat.id, 'Долгая задача', null, false);
    await until(() => sent('turn/start').length === 1);
    await bridge.request('stop', chat.id);
    expect((await bridge.waitForDone(chat.id, early)).payload.reason).toBe('stopped');
    expect(sent('turn/interrupt')).toHaveLength(0);
    const pid = records().find((r) => r.event === 'start')!.pid;
    await until(() => !isRunning(pid));

    fs.writeFileSync(delayFile, '{}');
    scenario({ loggedIn: true, steps: [{ type: 'delta', text: 'начал' }, { type: 'wait' }] });
    const late = bridge.events.length;
    await bridge.request('send', chat.id, 'Ещё одна долгая', null, false);
    await until(() => records().some((r) => r.dir === 'out' && String(r.line).includes('начал')));
    await bridge.request('stop', chat.id);
    expect((await bridge.waitForDone(chat.id, late)).payload.reason).toBe('stopped');
    await until(() => sent('turn/interrupt').length === 1);

    // a dying agent fails one step with its cleaned text; the chat stays usable
    scenario({ loggedIn: true, steps: [{ type: 'exit', code: 4, stderr: 'упал Bearer abc.def' }] });
    const failed = bridge.events.length;
    await bridge.request('send', chat.id, 'Снова', null, false);
    await bridge.waitForDone(chat.id, failed);
    const errors = bridge.events.slice(failed).filter((e) => e.event === 'agentEvent' && e.payload.type === 'error').map((e) => e.payload.error);
    expect(errors.join('\n')).toContain('Codex app-server завершился (4). упал Bearer <redacted>');
    scenario({ loggedIn: true, steps: [{ type: 'delta', text: 'Работаю.' }] });
    const again = bridge.events.length;
    await bridge.request('send', chat.id, 'Продолжай', null, false);
    expect((await bridge.waitForDone(chat.id, again)).payload.reason).toBe('finished');
  });
});
