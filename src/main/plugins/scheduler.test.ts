/*
 * Exercises saving, ticking, running, judging and recovering scheduled jobs against a temporary
 * SQLite store that the tests here share, so each test deletes the jobs it makes. Raw SQL puts
 * rows into states that saving would refuse or that would take real time to reach, such as a next
 * time three days ago. Runs that reach the engine get a stub runtime whose isRunning, waitIdle and
 * send closures share flags like `busy`; the scheduler calls them in its own order, and the tests
 * then read the stored job, its history and the list of sends. The answer-judging rules are
 * checked on plain message arrays without a store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../db';
import { pluginApi, resetRuntime, setRuntime } from '../core/plugins';
import { connectionMerged } from '../lib/teamLink';
import type { Message } from '../../shared/types';
import {
  NOT_STARTED,
  NO_FINAL_ANSWER,
  SCHEDULE_INTERRUPTED,
  SKIPPED_TEXT,
  deleteJob,
  getJob,
  jobHistory,
  judgeOwnTurn,
  recoverInterruptedSchedules,
  runJob,
  saveJob,
  register,
  scheduleTools,
  stopScheduler,
  tick,
} from './scheduler';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q-sched-'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  // `ctx` is a const declared further down; this works because the hook body runs after the whole
  // module has been evaluated. Tools called with chat "this" need a chat that really exists, since
  // storing a job looks its chat up.
  ctx.chatId = db.createChat(null, null, null).id;
});
afterAll(() => {
  // The store has to be closed before its directory goes: some platforms refuse to delete a file
  // that is still open.
  db.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tool = (name: string) => scheduleTools.find((t) => t.spec.function.name === name)!;
const ctx = { chatId: '', info: { connectionId: null, model: null } } as any;
/**
 * The cast covers the fields left out here. Judging a turn reads role, content, meta and, for
 * denied tool rows, name, so nothing else has to be filled in.
 */
const msg = (role: Message['role'], content: string, meta?: Record<string, unknown>) => ({ role, content, meta }) as Message;

describe('scheduler store', () => {
  it('keeps the newest 100 runs of a job and deletes the runs with the job', async () => {
    const job = saveJob({ text: 'x', schedule: { kind: 'daily', time: '09:00' } });
    const other = saveJob({ text: 'y', schedule: { kind: 'daily', time: '09:00' } });
    const d = db.raw();
    // Start times run from 1000 to 1099. The real run below starts at the current clock and
    // becomes row 101; the 100th newest is then r1 at 1001, so pruning removes what is older than
    // 1001, which is r0 alone.
    for (let i = 0; i < 100; i++) {
      d.prepare("INSERT INTO sched_runs (id, job_id, started_at, status, source) VALUES (?, ?, ?, 'ok', 'scheduled')").run('r' + i, job.id, 1000 + i);
    }
    // Started at 1, this run is older than every run of the first job. It survives because pruning
    // filters by job id as well as by start time.
    d.prepare("INSERT INTO sched_runs (id, job_id, started_at, status, source) VALUES ('o', ?, 1, 'ok', 'manual')").run(other.id);
    // the 101st run: a job for a chat that does not exist fails at once and prunes the oldest
    d.prepare("UPDATE sched_jobs SET chat_id = 'gone' WHERE id = ?").run(job.id);
    await runJob(job.id, 'manual');
    const runs = jobHistory(job.id);
    expect(runs).toHaveLength(100);
    expect(runs[0]).toMatchObject({ status: 'error', result: 'Чат, в который шла задача, удалён', source: 'manual' });
    expect(runs.some((r) => r.id === 'r0')).toBe(false);
    expect(runs.at(-1)!.id).toBe('r1');
    // A manual run leaves `enabled` and `next_at` alone; those move in the tick, so a failed
    // manual run does not disturb the schedule.
    expect(getJob(job.id)).toMatchObject({ lastStatus: 'error', enabled: true });
    expect(getJob(job.id)!.nextAt).not.toBeNull();
    expect(deleteJob(job.id)).toBe(true);
    expect(d.prepare('SELECT COUNT(*) AS n FROM sched_runs WHERE job_id = ?').get(job.id)).toEqual({ n: 0 });
    expect(jobHistory(other.id)).toHaveLength(1);
    deleteJob(other.id);
  });

  it('editing a job replaces its fields and keeps its creation time and last run; a paused one has no next time', () => {
    // A blank name falls back to the first 40 characters of the trimmed text: 50 letters in, 40
    // out, with the surrounding spaces gone before the cut.
    const job = saveJob({ name: '  ', text: '  ' + 'а'.repeat(50) + '  ', schedule: { kind: 'interval', minutes: 30 } });
    expect(job.name).toBe('а'.repeat(40));
    // The update made by an edit does not list the last_* columns or created_at, which is why
    // these values must come through the edit unchanged.
    db.raw().prepare("UPDATE sched_jobs SET last_status = 'ok', last_result = 'r', last_run_at = 5 WHERE id = ?").run(job.id);
    const edited = saveJob({ id: job.id, name: ' Имя ', text: 'новый', enabled: false, schedule: { kind: 'daily', time: '7:00' } });
    expect(edited).toMatchObject({ name: 'Имя', text: 'новый', enabled: false, nextAt: null, createdAt: job.createdAt, lastStatus: 'ok', lastResult: 'r', lastRunAt: 5 });
    // An id that is given but unknown is an error, not a request for a new job: a non-empty id
    // goes down the update path and is looked up first.
    expect(() => saveJob({ id: 'нет', text: 'x', schedule: { kind: 'daily', time: '7:00' } })).toThrow('Такой задачи нет');
    expect(() => saveJob({ text: 'x', connectionId: 'нет', schedule: { kind: 'daily', time: '7:00' } })).toThrow('Подключение не найдено — выберите модель заново');
    deleteJob(job.id);
  });

  it('a tick skips a time missed by more than 5 minutes and collapses missed daily times into one skip', () => {
    const now = Date.now();
    const job = saveJob({ text: 'утро', schedule: { kind: 'daily', time: '09:00' } });
    // Three daily times are overdue. The next time is counted from `now` and not from the stored
    // one, so a single skip jumps over the whole backlog instead of replaying it day by day.
    db.raw().prepare('UPDATE sched_jobs SET next_at = ? WHERE id = ?').run(now - 3 * 86400000, job.id);
    expect(tick(now)).toBe(0);
    const after = getJob(job.id)!;
    expect(after).toMatchObject({ lastStatus: 'skipped', lastResult: SKIPPED_TEXT, lastRunAt: now, enabled: true });
    expect(after.nextAt!).toBeGreaterThan(now);
    expect(after.nextAt! - now).toBeLessThanOrEqual(86400000);
    expect(jobHistory(job.id)).toHaveLength(1);
    // The skip has already moved the next time past `now`, so a second tick at the same instant
    // finds nothing due and adds no row.
    expect(tick(now)).toBe(0);
    expect(jobHistory(job.id)).toHaveLength(1);
    deleteJob(job.id);
  });

  it('a job that fails halfway through a tick keeps none of its writes and holds up no other job', () => {
    const now = Date.now();
    const broken = saveJob({ text: 'сломана', schedule: { kind: 'interval', minutes: 30 } });
    const fine = saveJob({ text: 'цела', schedule: { kind: 'interval', minutes: 30 } });
    const d = db.raw();
    // An hour late with catch-up off sends both jobs down the skip path, so no run is started and
    // no runtime is needed.
    d.prepare('UPDATE sched_jobs SET next_at = ? WHERE id IN (?, ?)').run(now - 3600000, broken.id, fine.id);
    // advancing the broken job fails after its skip rows were written
    d.exec(`CREATE TEMP TRIGGER advance_fails BEFORE UPDATE OF next_at ON sched_jobs WHEN NEW.id = '${broken.id}' BEGIN SELECT RAISE(ABORT, 'сбой'); END`);
    // The tick logs each job it had to roll back; the mock keeps those expected errors out of the
    // test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The broken job stays due, so each tick tries it again; without the rollback its skip rows
      // would pile up to three. The other job is advanced by the first tick and is not due in the
      // next two.
      for (let i = 0; i < 3; i++) tick(now + i);
      expect(jobHistory(broken.id)).toEqual([]);
      expect(getJob(broken.id)).toMatchObject({ lastStatus: null, lastRunAt: null, nextAt: now - 3600000 });
      expect(jobHistory(fine.id).map((r) => r.status)).toEqual(['skipped']);
      expect(getJob(fine.id)!.nextAt!).toBeGreaterThan(now);
    } finally {
      err.mockRestore();
      d.exec('DROP TRIGGER advance_fails');
      deleteJob(broken.id);
      deleteJob(fine.id);
    }
  });

  it('a due job whose run cannot be recorded stays due and unchanged', () => {
    const now = Date.now();
    const job = saveJob({ text: 'не записать', schedule: { kind: 'interval', minutes: 30 } });
    const d = db.raw();
    // One second late is within the tolerance for a missed time, so the tick takes the path that
    // starts a run rather than the one that skips.
    d.prepare('UPDATE sched_jobs SET next_at = ? WHERE id = ?').run(now - 1000, job.id);
    // The tick advances the job before it inserts the run row, so this failure comes after a
    // write. The insert has to throw synchronously out of startJob: were it a rejected promise,
    // the savepoint would commit the advance and the due time would be lost without a run.
    d.exec(`CREATE TEMP TRIGGER run_fails BEFORE INSERT ON sched_runs WHEN NEW.job_id = '${job.id}' BEGIN SELECT RAISE(ABORT, 'сбой'); END`);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(tick(now)).toBe(0);
      expect(jobHistory(job.id)).toEqual([]);
      // The old `nextAt` shows that the advance was rolled back, which leaves the job due for the
      // next tick.
      expect(getJob(job.id)).toMatchObject({ lastStatus: null, nextAt: now - 1000, enabled: true });
    } finally {
      err.mockRestore();
      d.exec('DROP TRIGGER run_fails');
      deleteJob(job.id);
    }
  });

  it('a merge of connections moves the jobs naming the merged one and no other', () => {
    register(pluginApi);
    // Registering is needed for the connection-merge listener, but it also arms the timer.
    // Stopping it at once keeps a background tick from touching the shared store during later
    // tests.
    stopScheduler();
    const a = saveJob({ text: 'a', schedule: { kind: 'daily', time: '09:00' } });
    const b = saveJob({ text: 'b', schedule: { kind: 'daily', time: '09:00' } });
    const d = db.raw();
    // Set by SQL because saving a job looks its connection up and throws for one that does not
    // exist.
    d.prepare("UPDATE sched_jobs SET connection_id = 'codex-b' WHERE id = ?").run(a.id);
    d.prepare("UPDATE sched_jobs SET connection_id = 'other' WHERE id = ?").run(b.id);
    connectionMerged('codex-b', 'codex-a');
    expect([getJob(a.id)!.connectionId, getJob(b.id)!.connectionId]).toEqual(['codex-a', 'other']);
    deleteJob(a.id);
    deleteJob(b.id);
  });

  it('recovery marks cut-off runs and jobs failed in one transaction and leaves the rest alone', () => {
    const job = saveJob({ text: 'x', schedule: { kind: 'daily', time: '09:00' } });
    const d = db.raw();
    const ins = d.prepare('INSERT INTO sched_runs (id, job_id, started_at, status, source) VALUES (?, ?, 1, ?, ?)');
    ins.run('a', job.id, 'running', 'scheduled');
    ins.run('b', job.id, 'waiting', 'retry');
    ins.run('c', job.id, 'ok', 'manual');
    d.prepare("UPDATE sched_jobs SET last_status = 'waiting' WHERE id = ?").run(job.id);
    // Kept for comparison: recovery changes statuses and results but not the next time, so the
    // schedule carries on from where it was.
    const next = getJob(job.id)!.nextAt;
    expect(recoverInterruptedSchedules(d, 777)).toEqual({ runs: 2, jobs: 1 });
    const runs = Object.fromEntries(jobHistory(job.id).map((r) => [r.id, r]));
    expect(runs.a).toMatchObject({ status: 'error', result: SCHEDULE_INTERRUPTED, finishedAt: 777 });
    expect(runs.b).toMatchObject({ status: 'error', result: SCHEDULE_INTERRUPTED });
    // A null finish time proves that the completed run was not rewritten, since recovery stamps
    // 777 on the rows it changes.
    expect(runs.c).toMatchObject({ status: 'ok', finishedAt: null });
    expect(getJob(job.id)).toMatchObject({ lastStatus: 'error', lastResult: SCHEDULE_INTERRUPTED, nextAt: next, enabled: true });
    // Recovery selects by the statuses running and waiting, and the first pass left none, so
    // repeating it changes nothing.
    expect(recoverInterruptedSchedules(d, 778)).toEqual({ runs: 0, jobs: 0 });
    expect(d.inTransaction).toBe(false);
    deleteJob(job.id);
  });
});

describe('schedule tools', () => {
  it('create refuses a past one-time moment and a bad schedule already in the summary; toggle resumes only on true', async () => {
    // The summary shown with the permission request parses the schedule, so an invalid time throws
    // there, before the tool is executed.
    expect(() => tool('schedule_create').access!({ text: 'x', schedule: { kind: 'daily', time: '25:00' } }, ctx)).toThrow('Время должно быть в виде ЧЧ:ММ, например 09:30');
    expect(tool('schedule_create').access!({ text: 'проверь', schedule: { kind: 'interval', minutes: 90 } }, ctx)).toEqual({
      group: 'schedule',
      summary: 'Создать задачу по расписанию (каждые 90 минут): проверь',
    });
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whether the
    // tool throws at once or returns a rejected promise.
    await expect(async () => tool('schedule_create').execute({ text: 'x', schedule: { kind: 'once', at: Date.now() - 1000 } }, ctx)).rejects.toThrow(
      'Время запуска уже прошло — укажи будущее время',
    );
    const made = (await tool('schedule_create').execute({ text: 'x', name: 'Имя', schedule: { kind: 'once', in_minutes: 5 }, chat: 'this' }, ctx)) as any;
    expect(made.schedule).toMatch(/^один раз \d\d\.\d\d\.\d{4} в \d\d:\d\d$/);
    expect(made.next).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/);
    expect(getJob(made.id)).toMatchObject({ chatId: ctx.chatId, catchup: false, name: 'Имя' });

    // The tool compares with `=== true`, so the string 'true' pauses the job. The result has no
    // next time because pausing clears it.
    const toggled = (await tool('schedule_toggle').execute({ id: made.id, enabled: 'true' }, ctx)) as any;
    expect(toggled).toEqual({ id: made.id, enabled: false, next: null });
    // Toggle answers with the raw millisecond timestamp, unlike create, which answers with
    // formatted local time.
    expect(((await tool('schedule_toggle').execute({ id: made.id, enabled: true }, ctx)) as any).next).toBe(getJob(made.id)!.nextAt);
    // The job has not run yet and its last status is null, so there is no error or skip to retry.
    await expect(async () => tool('schedule_retry').execute({ id: made.id }, ctx)).rejects.toThrow('Retry доступен только после error/skipped, когда задача не идёт');
    expect(tool('schedule_delete').access!({ id: made.id }, ctx).summary).toMatch(/^Удалить задачу по расписанию «Имя» \(один раз /);
    // The summary must still be built for an unknown id, so it describes the missing job instead
    // of throwing; executing the delete is what refuses.
    expect(tool('schedule_delete').access!({ id: 'zz' }, ctx).summary).toBe('Удалить задачу по расписанию zz (такой нет)');
    expect(await tool('schedule_delete').execute({ id: made.id }, ctx)).toEqual({ deleted: made.id });
    await expect(async () => tool('schedule_delete').execute({ id: made.id }, ctx)).rejects.toThrow('Такой задачи нет — посмотри schedule_list');
    await expect(async () => tool('schedule_history').execute({ id: made.id }, ctx)).rejects.toThrow('Такой задачи нет');
  });
});

describe('judgeOwnTurn', () => {
  const mine = { scheduledJobId: 'J' };
  const theirs = { scheduledJobId: 'K' };
  // A turn starts at the latest user message carrying the job's id and ends before the next user
  // message that is not an internal continuation. In the continuation row, own is 0 and the
  // autoContinue message at 2 does not end the turn, so end is 4 and the answer is message 3,
  // 'итог'. The failure marks are looked for in trimmed text, but the result keeps the original
  // spacing. A null verdict means the job's message is absent, which differs from an unanswered
  // one.
  it.each<[string, Message[], ReturnType<typeof judgeOwnTurn>]>([
    ['its own answer', [msg('user', 'a', mine), msg('assistant', 'готово')], { status: 'ok', result: 'готово' }],
    ['its own answer, not the later job’s', [msg('user', 'a', mine), msg('assistant', 'моё'), msg('user', 'b', theirs), msg('assistant', 'чужое')], { status: 'ok', result: 'моё' }],
    ['not the earlier job’s', [msg('user', 'b', theirs), msg('assistant', 'чужое'), msg('user', 'a', mine), msg('assistant', 'моё')], { status: 'ok', result: 'моё' }],
    ['through hidden continuations', [msg('user', 'a', mine), msg('assistant', 'шаг'), msg('user', 'дальше', { autoContinue: true }), msg('assistant', 'итог')], { status: 'ok', result: 'итог' }],
    ['a stopped run', [msg('user', 'a', mine), msg('assistant', '⏹ Остановлено пользователем.')], { status: 'error', result: '⏹ Остановлено пользователем.' }],
    ['a failed run', [msg('user', 'a', mine), msg('assistant', ' ❌ Ошибка')], { status: 'error', result: ' ❌ Ошибка' }],
    ['no answer', [msg('user', 'a', mine)], { status: 'error', result: NO_FINAL_ANSWER }],
    ['a tool row last', [msg('user', 'a', mine), msg('tool', '{}')], { status: 'error', result: NO_FINAL_ANSWER }],
    ['its message refused', [msg('user', 'b', theirs), msg('assistant', 'чужое')], null],
    [
      'a command the user denied',
      [msg('user', 'a', mine), msg('assistant', ''), { ...msg('tool', '{"denied":true,"message":"Пользователь запретил это действие."}'), name: 'run_shell' }, msg('assistant', 'Не удалось.')],
      { status: 'error', result: 'Задача выполнена не полностью: запрещены действия run_shell. Ответ модели: Не удалось.' },
    ],
    ['a tool result that only mentions denial', [msg('user', 'a', mine), msg('tool', '{"text":"\\"denied\\": true"}'), msg('assistant', 'готово')], { status: 'ok', result: 'готово' }],
  ])('%s', (_name, messages, want) => expect(judgeOwnTurn(messages, 'J')).toEqual(want));

  it('looks only at the messages since the send', () => {
    const chat = [msg('user', 'a', mine), msg('assistant', 'старое'), msg('user', 'b')];
    // Slicing stands for reading only what follows the mark taken at the send. Given the whole
    // array, the job's older message would match and 'старое' would pass as the answer.
    expect(judgeOwnTurn(chat.slice(2), 'J')).toBeNull();
  });
});

describe('a run on a chat that another run takes first', () => {
  type Rt = Parameters<typeof setRuntime>[0];
  /** A runtime whose chat is idle and whose sends do nothing, with `over` on top. */
  const stubRuntime = (over: Rt): Rt => ({ isRunning: () => false, waitIdle: async () => {}, emit: () => {}, ...over });
  /** The engine taking the job's text: its own message and an answer to it. */
  const answerOwn = (chatId: string, text: string, meta?: Record<string, unknown>) => {
    // `meta` carries the job id the scheduler passed to send. Without it on the stored message the
    // run could not recognise its own turn.
    db.appendMessage(chatId, { role: 'user', content: text, meta });
    db.appendMessage(chatId, { role: 'assistant', content: 'ответ на ' + text });
    return 'sent' as const;
  };
  /** Runs `body` with the runtime in place and puts the stand-by one back after it. */
  const withRuntime = async (rt: Rt, body: () => Promise<void>) => {
    setRuntime(rt);
    try {
      await body();
    } finally {
      // The runtime is module-wide state, so it is put back even when an assertion throws;
      // otherwise a stub would leak into the next test.
      resetRuntime();
    }
  };
  // Saved paused so that a tick cannot start it; runJob does not look at `enabled`. With no
  // connection or model of its own, the job leaves the chat on the chat's model.
  const chatJob = (chatId: string) => saveJob({ text: 'моё', chatId, enabled: false, schedule: { kind: 'daily', time: '09:00' } });

  it('reads its own answer; a refused send fails, by what it left in the chat', async () => {
    const chat = db.createChat('conn', 'm', null);
    const sends: string[] = [];
    let mode: 'race' | 'sent' | 'silent' = 'race';
    const rt = stubRuntime({
      send: async (chatId, text, opts) => {
        sends.push(text);
        // Nothing is written to the chat, so its last sequence number still equals the mark and
        // the run is reported as not started.
        if (mode === 'silent') return 'refused';
        if (mode === 'race') {
          // refused: someone else's run got the chat first
          db.appendMessage(chatId, { role: 'user', content: 'чужое' });
          db.appendMessage(chatId, { role: 'assistant', content: 'чужой ответ' });
          // The stub's isRunning stays false, so the scheduler does not send again: it repeats a
          // refused send only while another run holds the chat. The two foreign messages did move
          // the chat past the mark, which gives the "no final answer" text instead.
          return 'refused';
        }
        return answerOwn(chatId, text, opts?.meta);
      },
    });
    await withRuntime(rt, async () => {
      const job = chatJob(chat.id);
      await runJob(job.id, 'manual');
      expect(sends).toEqual(['моё']);
      expect(jobHistory(job.id)[0]).toMatchObject({ status: 'error', result: NO_FINAL_ANSWER, chatId: chat.id });

      mode = 'sent';
      sends.length = 0;
      await runJob(job.id, 'manual');
      expect(sends).toEqual(['моё']);
      expect(getJob(job.id)).toMatchObject({ lastStatus: 'ok', lastResult: 'ответ на моё', lastChatId: chat.id });

      // The chat now holds this job's answer from the previous run. It lies before the new mark,
      // so the refused send cannot be credited with it.
      mode = 'silent';
      sends.length = 0;
      await runJob(job.id, 'retry');
      expect(sends).toEqual(['моё']);
      expect(jobHistory(job.id)[0]).toMatchObject({ status: 'error', result: NOT_STARTED, source: 'retry', chatId: chat.id });
      deleteJob(job.id);
    });
  });

  it('a send refused because another run holds the chat waits for that run and sends again', async () => {
    const chat = db.createChat('conn', 'm', null);
    let busy = false;
    const sends: string[] = [];
    const rt = stubRuntime({
      isRunning: () => busy,
      waitIdle: async (chatId) => {
        db.appendMessage(chatId, { role: 'assistant', content: 'ответ другой задаче' });
        // Clearing the flag is what lets the wait end; the scheduler keeps calling waitIdle for as
        // long as isRunning answers true.
        busy = false;
      },
      send: async (chatId, text, opts) => {
        sends.push(text);
        if (sends.length === 1) {
          // a second job waiting on the same chat got it first
          db.appendMessage(chatId, { role: 'user', content: 'другая задача' });
          // Refused and busy together are the condition for another attempt. The second attempt
          // waits first and takes a fresh mark, so the other job's messages fall before it.
          busy = true;
          return 'refused';
        }
        return answerOwn(chatId, text, opts?.meta);
      },
    });
    await withRuntime(rt, async () => {
      const job = chatJob(chat.id);
      await runJob(job.id, 'manual');
      expect(sends).toEqual(['моё', 'моё']);
      expect(getJob(job.id)).toMatchObject({ lastStatus: 'ok', lastResult: 'ответ на моё' });
      deleteJob(job.id);
    });
  });

  it('a send that takes the chat just after the wait ends is waited out: no refusal reaches the chat', async () => {
    const chat = db.createChat('conn', 'm', null);
    // The chat is already occupied when the job starts, so the run begins by waiting.
    let busy = true;
    let armed = false;
    let taken = false;
    const errors: string[] = [];
    const sends: string[] = [];
    const take = (chatId: string, text: string, meta?: Record<string, unknown>) => {
      sends.push(text);
      // the engine refuses a send into a busy chat and shows the refusal in the chat
      if (busy) return errors.push(text), 'refused' as const;
      busy = true;
      return answerOwn(chatId, text, meta);
    };
    const rt = stubRuntime({
      isRunning: (chatId) => {
        // another send gets the chat in the turn after the wait's last look finds it free
        if (!busy && armed && !taken) {
          taken = true;
          // The microtask is queued while the wait's last look is still answering "free", so it
          // runs before the waiting code resumes. The chat is busy again by then, and only another
          // look in the same synchronous step as the send can notice it.
          queueMicrotask(() => take(chatId, 'другая задача'));
        }
        return busy;
      },
      waitIdle: async () => {
        busy = false;
        // Armed one event-loop turn later, so that the first look after waitIdle passes quietly
        // and the takeover falls on the look that follows the scheduler's own setImmediate.
        setImmediate(() => (armed = true));
      },
      send: async (chatId, text, opts) => take(chatId, text, opts?.meta),
    });
    await withRuntime(rt, async () => {
      const job = chatJob(chat.id);
      await runJob(job.id, 'manual');
      expect(sends).toEqual(['другая задача', 'моё']);
      // A single check before sending would have put 'моё' here: the job would have sent into the
      // chat the other task had just taken.
      expect(errors).toEqual([]);
      expect(getJob(job.id)).toMatchObject({ lastStatus: 'ok', lastResult: 'ответ на моё' });
      deleteJob(job.id);
    });
  });

  it('a chat deleted while the run goes on records that the chat is gone', async () => {
    const chat = db.createChat('conn', 'm', null);
    let busy = false;
    const rt = stubRuntime({
      isRunning: () => busy,
      send: async (chatId, text, opts) => {
        db.appendMessage(chatId, { role: 'user', content: text, meta: opts?.meta });
        busy = true;
        return 'sent';
      },
      // the user deletes the chat while its run works
      waitIdle: async (chatId) => {
        // The scheduler looks the chat up after the wait and before judging, so the run ends with
        // the "chat deleted" text rather than a missing answer.
        db.deleteChat(chatId);
        busy = false;
      },
    });
    await withRuntime(rt, async () => {
      const job = chatJob(chat.id);
      await runJob(job.id, 'manual');
      expect(jobHistory(job.id)[0]).toMatchObject({ status: 'error', result: 'Чат, в который шла задача, удалён' });
      deleteJob(job.id);
    });
  });

  it('a job whose connection was deleted since it was saved says so and makes no chat', async () => {
    const sends: string[] = [];
    await withRuntime(stubRuntime({ send: async (_c, text) => (sends.push(text), 'refused') }), async () => {
      const job = saveJob({ name: 'Сводка', text: 'моё', enabled: false, schedule: { kind: 'daily', time: '09:00' } });
      // Both columns are set because a job lacking either one borrows connection and model from
      // the most recently updated chat that has them, and the deleted connection would not be
      // reached.
      db.raw().prepare("UPDATE sched_jobs SET connection_id = 'удалено', model = 'm' WHERE id = ?").run(job.id);
      const chats = db.listChats().length;
      await runJob(job.id, 'manual');
      // The run ends while its chat is still being chosen, before any chat is recorded on it,
      // hence the null.
      expect(jobHistory(job.id)[0]).toMatchObject({ status: 'error', result: 'Подключение не найдено — выберите модель заново', chatId: null });
      expect(db.listChats()).toHaveLength(chats);
      expect(sends).toEqual([]);
      deleteJob(job.id);
    });
  });

  it('judges "not started" by the chat after the wait: a user run that added messages does not count as its own', async () => {
    const chat = db.createChat('conn', 'm', null);
    // a long history before the run
    for (let i = 0; i < 30; i++) db.appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', content: 'старое ' + i });
    let busy = true;
    const sends: string[] = [];
    const rt = stubRuntime({
      isRunning: () => busy,
      waitIdle: async (chatId) => {
        // the user's run that held the chat ends with its own messages
        db.appendMessage(chatId, { role: 'user', content: 'пользователь' });
        db.appendMessage(chatId, { role: 'assistant', content: 'ответ пользователю' });
        busy = false;
      },
      // the engine turns the job's send down (its reason goes into the chat as an error event only)
      send: async (_chatId, text) => {
        sends.push(text);
        // The chat is idle by now, so this refusal is final and is not sent again, which is why
        // one send is expected.
        return 'refused';
      },
    });
    await withRuntime(rt, async () => {
      const job = chatJob(chat.id);
      await runJob(job.id, 'manual');
      expect(sends).toEqual(['моё']);
      expect(jobHistory(job.id)[0]).toMatchObject({ status: 'error', result: NOT_STARTED, chatId: chat.id });
      deleteJob(job.id);
    });
  });
});
