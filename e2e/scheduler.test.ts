// Scheduled jobs in the real core against the fake model server: missed and caught-up times, one-time
// and interval jobs, runs that wait for a busy chat, a restart in the middle of a run, and a job
// into a chat on the Grok agent.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { ROOT, startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * These two texts are compared with the job's lastResult and with the history entry's result, so
 * they must match the core's wording exactly.
 */
const SKIPPED = 'Пропущено: приложение было выключено в это время';
const INTERRUPTED = 'Запуск прерван перезапуском приложения; можно повторить вручную';
const MIN = 60000;

let model: FakeOpenAi;
/**
 * boot() adds every core and bridge it returns here, and afterAll shuts them down, so the tests do
 * not stop their own.
 */
const cores: RunningCore[] = [];
const bridges: BridgeTestClient[] = [];

/** The text of the last user message of a chat-completions request. */
function lastUser(body: any): string {
  // Content may be a plain string or an array of parts. Parts without text count as empty, and a
  // request with no user message gives an empty string.
  const users = (body.messages ?? []).filter((m: any) => m.role === 'user');
  const c = users.at(-1)?.content;
  return typeof c === 'string' ? c : Array.isArray(c) ? c.map((p: any) => p.text ?? '').join('') : '';
}

/** Every request is answered "ответ на: <the last user text>", after the gate (if any) opens. */
let gate: Promise<void> | null = null;
/**
 * Echoing the question shows whose answer a job recorded. The gate is read anew for each request,
 * so a test can close it after this is installed; a request already waiting goes on when that
 * promise resolves.
 */
function echoReplies(): void {
  model.fallback = async (body: any) => {
    if (gate) await gate;
    return { text: 'ответ на: ' + lastUser(body).trim() };
  };
}

/**
 * The tick is shortened to 100 ms so due jobs fire quickly. The caller's env is spread last and
 * can override it, as the interval test does with 50. Passing the same userData twice starts a
 * second core on the first one's data.
 */
async function boot(env: Record<string, string> = {}, userData?: string): Promise<{ core: RunningCore; b: BridgeTestClient }> {
  const core = await startCore({ userData, env: { AGENT_SCHED_TICK_MS: '100', ...env } });
  const b = await connectBridge(core);
  cores.push(core);
  bridges.push(b);
  return { core, b };
}

async function connect(b: BridgeTestClient): Promise<void> {
  await b.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
}

/**
 * Reads at once, then every 30 ms until the test passes. The deadline is checked after a failed
 * test, so a good value that arrives late is still accepted. On timeout the error carries the last
 * value read, which shows the state the job got stuck in.
 */
async function waitFor<T>(read: () => Promise<T>, test: (v: T) => boolean, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!test(v)) {
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 30));
    v = await read();
  }
  return v;
}

/**
 * Returns a reader instead of a job, so waitFor can fetch the current state on each poll. The
 * reader yields undefined when the id is not in the list.
 */
const jobOf = (b: BridgeTestClient, id: string) => async () => ((await b.request('p:scheduler:list')) as any[]).find((j) => j.id === id);
/**
 * The save request answers with the whole job list; taking the last entry relies on a new job
 * being appended, so this helper suits creation, not edits.
 */
const saveJob = async (b: BridgeTestClient, input: Record<string, unknown>) => ((await b.request('p:scheduler:save', input)) as any[]).at(-1);

beforeAll(async () => {
  model = await startOpenAiServer();
  echoReplies();
});

afterAll(async () => {
  for (const b of bridges) b.close();
  // A rejected stop is swallowed so the loop still reaches the remaining cores; the list also
  // holds the one a test kills with SIGKILL.
  for (const c of cores) await c.stop().catch(() => {});
  await model?.close();
});

describe('scheduler in the real core', () => {
  it('skips a time missed by more than 5 minutes, runs one less late, catches up once when asked, fires a one-time job once', async () => {
    const { b } = await boot();
    await connect(b);
    // Four and six minutes lie on either side of the five-minute limit, with a minute to spare for
    // the time the saves themselves take.
    const now = Date.now();
    const late4 = await saveJob(b, { name: 'Четыре', text: 'задача четыре', connectionId: 'fake', model: 'm', schedule: { kind: 'once', at: now - 4 * MIN } });
    const late6 = await saveJob(b, { name: 'Шесть', text: 'задача шесть', connectionId: 'fake', model: 'm', schedule: { kind: 'once', at: now - 6 * MIN } });
    // Just as late as the previous job; catchup is the setting that makes it run instead of being
    // skipped.
    const catchup = await saveJob(b, { name: 'Догнать', text: 'задача догнать', connectionId: 'fake', model: 'm', catchup: true, schedule: { kind: 'once', at: now - 6 * MIN } });
    // Saved without a name, so the name is taken from the text.
    const daily = await saveJob(b, { text: 'задача каждый день', connectionId: 'fake', model: 'm', schedule: { kind: 'daily', time: '03:00' } });
    expect(daily.name).toBe('задача каждый день');
    expect(daily.scheduleText).toBe('каждый день в 03:00');

    const ran = await waitFor(jobOf(b, late4.id), (j) => j.lastStatus === 'ok', 'four minutes late');
    // A one-time job switches itself off after firing: it is disabled and has no next time.
    expect(ran).toMatchObject({ enabled: false, nextAt: null, lastResult: 'ответ на: задача четыре' });
    const chats = (await b.request('listChats')) as any[];
    // The job was given a connection and model but no chat, so the run made a chat of its own,
    // titled after the job.
    const made = chats.find((c) => c.id === ran.lastChatId);
    expect(made.title).toBe('⏰ Четыре');

    const skipped = await waitFor(jobOf(b, late6.id), (j) => j.lastStatus === 'skipped', 'six minutes late');
    expect(skipped).toMatchObject({ enabled: false, nextAt: null, lastResult: SKIPPED });
    const skipRuns = await b.request('p:scheduler:history', late6.id);
    expect(skipRuns).toMatchObject([{ status: 'skipped', result: SKIPPED, source: 'scheduled' }]);
    // A skip does no work, so its history entry ends at the moment it starts.
    expect(skipRuns[0].finishedAt).toBe(skipRuns[0].startedAt);

    const caught = await waitFor(jobOf(b, catchup.id), (j) => j.lastStatus === 'ok', 'catch-up');
    expect(caught.lastResult).toBe('ответ на: задача догнать');
    const runs = await b.request('p:scheduler:history', catchup.id);
    expect(runs).toHaveLength(1);

    // a skipped job may be retried, an ok one may not
    await expect(b.request('p:scheduler:retry', late4.id)).rejects.toThrow('Retry доступен только после error/skipped, когда задача не идёт');
    expect(await b.request('p:scheduler:retry', late6.id)).toBe(true);
    const retried = await waitFor(jobOf(b, late6.id), (j) => j.lastStatus === 'ok', 'retry of a skip');
    expect(retried.lastResult).toBe('ответ на: задача шесть');
    // History is newest first: the retry is added in front of the skip and does not replace it.
    expect((await b.request('p:scheduler:history', late6.id)).map((r: any) => r.source)).toEqual(['retry', 'scheduled']);
    // the daily job is not due; its next time is the next 03:00 after now
    const d = await jobOf(b, daily.id)();
    expect(d.lastStatus).toBeNull();
    // getHours uses local time, so this holds as long as the test and the core run in the same
    // time zone.
    expect(new Date(d.nextAt).getHours()).toBe(3);
    expect(d.nextAt - Date.now()).toBeLessThanOrEqual(24 * 3600000);

    // Each input breaks one rule: blank text, a time without two-digit parts, a chat id that does
    // not exist, and enabling an unknown job.
    await expect(b.request('p:scheduler:save', { text: '  ', schedule: { kind: 'daily', time: '09:00' } })).rejects.toThrow('Напишите текст задачи — что отправить модели');
    await expect(b.request('p:scheduler:save', { text: 'x', schedule: { kind: 'daily', time: '9:5' } })).rejects.toThrow('Время должно быть в виде ЧЧ:ММ, например 09:30');
    await expect(b.request('p:scheduler:save', { text: 'x', chatId: 'нет-такого', schedule: { kind: 'interval', minutes: 5 } })).rejects.toThrow('Выбранного чата нет');
    await expect(b.request('p:scheduler:setEnabled', 'нет-такого', true)).rejects.toThrow('Такой задачи нет');
  });

  it('a job into a busy chat waits, and two jobs on one busy chat each read the answer to their own message', async () => {
    const { b } = await boot();
    await connect(b);
    const chat = await b.request('createChat', 'fake', 'm', 'off', {});
    let open!: () => void;
    // The promise executor runs synchronously, so open is assigned before the next line; the "!"
    // tells TypeScript so.
    gate = new Promise<void>((r) => (open = r));
    // Marked before the send, so the done event waited for below cannot be one from before this
    // run.
    const from = b.events.length;
    // This run keeps the chat busy: its model request hangs on the gate until open() is called.
    await b.request('send', chat.id, 'долгая работа', null, false);
    // One minute late is inside the five-minute limit, so both jobs are due at the next tick and
    // not skipped.
    const past = Date.now() - MIN;
    const one = await saveJob(b, { name: 'Один', text: 'задача один', chatId: chat.id, schedule: { kind: 'once', at: past } });
    const two = await saveJob(b, { name: 'Два', text: 'задача два', chatId: chat.id, schedule: { kind: 'once', at: past } });
    // Both jobs must be seen waiting before the gate opens; otherwise one could arrive at a free
    // chat and the queueing would go untested.
    await waitFor(jobOf(b, one.id), (j) => j.lastStatus === 'waiting', 'first job waits');
    await waitFor(jobOf(b, two.id), (j) => j.lastStatus === 'waiting', 'second job waits');
    expect(b.events.some((e) => e.event === 'p:scheduler:changed' && e.payload.some((j: any) => j.id === one.id && j.lastStatus === 'waiting'))).toBe(true);
    // open() releases the request already held, and the two jobs' own requests then find no gate.
    gate = null;
    open();
    await b.waitForDone(chat.id, from);
    // An error also ends the wait, so a failed job shows its status and result in the comparison
    // below instead of a bare timeout.
    const j1 = await waitFor(jobOf(b, one.id), (j) => j.lastStatus === 'ok' || j.lastStatus === 'error', 'first job ends');
    const j2 = await waitFor(jobOf(b, two.id), (j) => j.lastStatus === 'ok' || j.lastStatus === 'error', 'second job ends');
    expect([j1.lastStatus, j1.lastResult]).toEqual(['ok', 'ответ на: задача один']);
    expect([j2.lastStatus, j2.lastResult]).toEqual(['ok', 'ответ на: задача два']);
    const msgs = (await b.request('getMessages', chat.id)) as any[];
    const own = msgs.filter((m) => m.role === 'user' && m.meta?.scheduledJobId);
    // The pairs are sorted as text, which puts "два" before "один"; the expected order says
    // nothing about which job ran first.
    expect(own.map((m) => [m.content, m.meta.scheduledJobId]).sort()).toEqual([
      ['задача два', two.id],
      ['задача один', one.id],
    ]);
    expect((await b.request('p:scheduler:history', one.id))[0]).toMatchObject({ status: 'ok', chatId: chat.id });
  });

  it('an interval job fires again an interval after the tick it fired at, on the scaled clock', async () => {
    // 600× : one scheduler minute is 100 ms
    const { b } = await boot({ AGENT_SCHED_TIME_SCALE: '600', AGENT_SCHED_TICK_MS: '50' });
    await connect(b);
    // At 600× ten scheduler minutes last one real second, so two runs fit easily into waitFor's 15
    // seconds.
    const job = await saveJob(b, { name: 'Интервал', text: 'задача интервал', connectionId: 'fake', model: 'm', schedule: { kind: 'interval', minutes: 10 } });
    expect(job.scheduleText).toBe('каждые 10 минут');
    const runs = await waitFor(
      () => b.request('p:scheduler:history', job.id) as Promise<any[]>,
      (r) => r.filter((x) => x.status === 'ok').length >= 2,
      'two interval runs',
    );
    const ok = runs.filter((x) => x.status === 'ok');
    // Newest first again: the last element is the earliest run and the one before it is the
    // second.
    const [first, second] = [ok.at(-1), ok.at(-2)];
    // the first run fires 10 scheduler minutes after the save; the next 10 minutes after the tick that fired it
    expect(first.startedAt - job.createdAt).toBeGreaterThanOrEqual(10 * MIN);
    expect(second.startedAt - first.startedAt).toBeGreaterThanOrEqual(10 * MIN);
    // a tick is 50 ms × 600 = 30 scheduler seconds; with the run itself the gap stays well under two intervals
    expect(second.startedAt - first.startedAt).toBeLessThan(20 * MIN);
    expect(first.result).toBe('ответ на: задача интервал');
  });

  it('a run cut off by kill -9 is marked failed after the restart and may be retried', async () => {
    // Both boots use this folder; it is how the second core learns of the run the first one left
    // behind.
    const userData = tempDir('quarrow-sched-');
    const { core, b } = await boot({}, userData);
    await connect(b);
    const chat = await b.request('createChat', 'fake', 'm', 'off', {});
    let open!: () => void;
    gate = new Promise<void>((r) => (open = r));
    // Disabled, so the daily schedule cannot add a run of its own; runNow below works on a
    // disabled job all the same.
    const job = await saveJob(b, { name: 'Прерванная', text: 'задача прерванная', chatId: chat.id, enabled: false, schedule: { kind: 'daily', time: '09:00' } });
    expect(job.enabled).toBe(false);
    expect(await b.request('p:scheduler:runNow', job.id)).toBe(true);
    await waitFor(jobOf(b, job.id), (j) => j.lastStatus === 'running' && j.lastChatId === chat.id, 'run in progress');
    // The value read is ignored; the test looks through model.calls, which earlier tests have
    // filled too, for this job's text. Once it is there, the kill is sure to land while the
    // model's answer is pending.
    await waitFor(async () => model.calls.length, () => model.calls.some((c) => lastUser(c) === 'задача прерванная'), 'model asked');
    await core.stop('SIGKILL');
    // Lets the fake server's held handler finish and leaves the second core's requests ungated.
    gate = null;
    open();

    const { b: b2, core: core2 } = await boot({}, userData);
    // Waiting for the core's recovery line ensures the job is read after the interrupted run has
    // been dealt with.
    await core2.waitForOutput(/\[scheduler\] восстановлено после перезапуска:.*1.*1/);
    const after = await jobOf(b2, job.id)();
    expect(after).toMatchObject({ lastStatus: 'error', lastResult: INTERRUPTED, enabled: false, nextAt: null });
    const hist = await b2.request('p:scheduler:history', job.id);
    // The single entry shows that the cut-off run was closed as failed and not started again by
    // itself.
    expect(hist).toMatchObject([{ status: 'error', result: INTERRUPTED, source: 'manual', chatId: chat.id }]);
    expect(hist[0].finishedAt).toBeGreaterThanOrEqual(hist[0].startedAt);
    expect(await b2.request('p:scheduler:retry', job.id)).toBe(true);
    const done = await waitFor(jobOf(b2, job.id), (j) => j.lastStatus === 'ok', 'retry after restart');
    expect(done.lastResult).toBe('ответ на: задача прерванная');
    await b2.request('p:scheduler:delete', job.id);
    // Deleting a job takes its run history with it.
    expect(await b2.request('p:scheduler:history', job.id)).toEqual([]);
  });

  it('a job into a chat on the Grok agent records the agent’s answer', async () => {
    const userData = tempDir('quarrow-sched-grok-');
    const home = path.join(userData, 'grok-home');
    fs.mkdirSync(home, { recursive: true });
    // The scenario is written before boot, so it is in place by the time the core can start the
    // fake agent. Its text differs from the echo replies, so the result checked below cannot come
    // from the model server.
    fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ turns: [{ steps: [{ type: 'text', text: 'Сводка готова.' }] }] }));
    const { b } = await boot({ AGENT_GROK_EXE: path.join(ROOT, 'test/fakes/acp-agent'), AGENT_GROK_FAKE_LOG: path.join(userData, 'agent.log') }, userData);
    // This creates the connection the chat below refers to, so it has to succeed first; connect()
    // is not needed here.
    expect((await b.request('grokQuickConnect')).ok).toBe(true);
    const chat = await b.request('createChat', 'grok-subscription', 'grok-4.7', 'off', {});
    const job = await saveJob(b, { name: 'Грок', text: 'сделай сводку', chatId: chat.id, schedule: { kind: 'once', at: Date.now() } });
    // Twice the usual limit, as this run goes through a separate agent process.
    const done = await waitFor(jobOf(b, job.id), (j) => j.lastStatus === 'ok' || j.lastStatus === 'error', 'grok job ends', 30000);
    expect([done.lastStatus, done.lastResult]).toEqual(['ok', 'Сводка готова.']);
    const msgs = (await b.request('getMessages', chat.id)) as any[];
    expect(msgs.find((m) => m.role === 'user')?.meta?.scheduledJobId).toBe(job.id);
  });
});
