// The schedule page: jobs the application sends to a chat by itself, their runs and the job form.
import { useEffect, useMemo, useState } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import type { ScheduleJobView, ScheduleRun } from '../../../shared/schedule';
import type { Chat, PublicSettings } from '../../../shared/types';
import { EmptyState, SettingsSection, confirmAsync } from '../ui';
import { PlusLabel } from '../ui/PlusLabel';
import type { SettingsPageProps, SettingsSectionDef } from './groups';
import { api, ask, cleanError, useLatestAnswer, useMounted } from './api';
import { offeredModels } from './helpersCore';
import {
  DAYS,
  KINDS,
  canRetry,
  clip,
  firstValues,
  jobInput,
  lastRunText,
  nextRunText,
  runLine,
  targetChats,
  targetLabels,
  toggleDay,
  type JobFormValues,
  type Kind,
} from './schedulerCore';
import './scheduler.css';

/**
 * Lists the scheduled jobs and lets the user run, pause, retry, edit and delete them. The page
 * holds the job list, the id of the open form and the id of the open history; the form keeps its
 * own draft and the history its own runs. Requests go through ask, and the list is replaced whole,
 * either by an answer or by the schedulerChanged broadcast. That broadcast also makes an open
 * history ask again, so neither part has to notify the other.
 */
const PAUSE_HINT = 'Пауза влияет только на будущие запуски; текущий чат не обрывается';

/**
 * A failed read becomes null, which callers treat as "keep the chats already known" and not as an
 * empty list.
 */
const readChats = () => ask((a) => a.listChats()).catch(() => null);

export function SchedulerSettings({ settings }: Pick<SettingsPageProps, 'settings'>) {
  const [jobs, setJobs] = useState<ScheduleJobView[]>([]);
  const [chats, setChats] = useState<Chat[]>([]);
  // null: no form; 'new': the new-job form; else the id of the job being edited
  const [form, setForm] = useState<string | null>(null);
  // Holds a single id, so opening one job's history closes another's.
  const [history, setHistory] = useState<string | null>(null);
  const alive = useMounted();

  // The list and the chats load independently, so a failure of one does not hold back the other.
  // The returned function ends the subscription on unmounting.
  useEffect(() => {
    ask((a) => a.invoke(PCH.schedulerList))
      .then((list) => alive.current && setJobs(list))
      .catch(() => {});
    void readChats().then((c) => c && alive.current && setChats(c));
    // The payload replaces the whole list. If it no longer contains the job being edited, that
    // job's form goes away with it.
    return api().on(PEV.schedulerChanged, (list) => Array.isArray(list) && setJobs(list));
  }, [alive]);

  // For button actions without a place to show an error: a failure changes nothing on the page.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  // Reads the chats again before opening the form, so one created since the page was opened can be
  // chosen. If the read fails, the form still opens with the earlier list.
  const addJob = async () => {
    const c = await readChats();
    if (!alive.current) return;
    if (c) setChats(c);
    // There is one form slot, so this closes an open edit form and drops its unsaved text.
    setForm('new');
  };
  const remove = async (job: ScheduleJobView) => {
    const yes = await confirmAsync({ body: `Удалить задачу «${job.name}»?`, okText: 'Удалить', danger: true });
    // The answer is the complete remaining list, so the card disappears without waiting for a
    // broadcast.
    if (yes) quiet(ask((a) => a.invoke(PCH.schedulerDelete, job.id)).then((list) => alive.current && setJobs(list)));
  };

  // The form takes the place of the card of the job it edits. An open history is unmounted with
  // that card, but its id is kept, so it opens again and reloads once the form closes.
  return (
    <SettingsSection
      title="Расписание"
      icon="calendar"
      testId="settings-scheduler"
      plain
      description="Задачи, которые программа сама отправляет в чат в нужное время: утренняя сводка, ежечасная проверка сайта. Работают, пока приложение открыто."
    >
      {jobs.length === 0 && form !== 'new' ? <EmptyState compact icon="calendar" text="Задач по расписанию пока нет." testId="sched-empty" /> : null}
      <div className="st-cards">
        {jobs.map((job) =>
          form === job.id ? (
            <JobForm key={job.id} job={job} settings={settings} chats={chats} onDone={() => setForm(null)} />
          ) : (
            <div key={job.id} className={`st-conn-card sched-card${job.enabled ? '' : ' paused'}`} data-testid="sched-job" data-job={job.id}>
              <div className="st-row st-between sched-head">
                <b className="sched-name">{job.name}</b>
                <span className="st-muted">
                  {job.scheduleText}
                  {job.enabled ? '' : ' · на паузе'}
                </span>
              </div>
              <div className="sched-text">{clip(job.text)}</div>
              <div className="st-muted">Следующий запуск: {nextRunText(job)}</div>
              <div className="st-muted" data-testid="sched-last">
                {lastRunText(job)}
              </div>
              {job.lastResult ? <div className="st-muted sched-text">{clip(job.lastResult)}</div> : null}
              <div className="st-row">
                <button type="button" className="btn btn-small" onClick={() => quiet(ask((a) => a.invoke(PCH.schedulerRunNow, job.id)))}>
                  Запустить сейчас
                </button>
                <button
                  type="button"
                  className="btn btn-small"
                  title={PAUSE_HINT}
                  onClick={() => quiet(ask((a) => a.invoke(PCH.schedulerSetEnabled, job.id, !job.enabled)).then((l) => alive.current && setJobs(l)))}
                >
                  {job.enabled ? 'Пауза' : 'Возобновить'}
                </button>
                {canRetry(job) ? (
                  <button type="button" className="btn btn-small" onClick={() => quiet(ask((a) => a.invoke(PCH.schedulerRetry, job.id)))}>
                    Повторить после ошибки
                  </button>
                ) : null}
                <button type="button" className="btn btn-small" onClick={() => setHistory((h) => (h === job.id ? null : job.id))}>
                  История
                </button>
                <button type="button" className="btn btn-small" onClick={() => setForm(job.id)}>
                  Изменить
                </button>
                <button type="button" className="btn btn-small btn-danger" onClick={() => void remove(job)}>
                  Удалить
                </button>
              </div>
              {history === job.id ? <JobHistory jobId={job.id} /> : null}
            </div>
          ),
        )}
        {form === 'new' ? <JobForm job={null} settings={settings} chats={chats} onDone={() => setForm(null)} /> : null}
      </div>
      {form === 'new' ? null : (
        <button type="button" className="btn btn-primary st-add" onClick={() => void addJob()}>
          <PlusLabel text="＋ Добавить задачу" />
        </button>
      )}
    </SettingsSection>
  );
}

function JobForm({
  job,
  settings,
  chats,
  onDone,
}: {
  /**
   * Null means a new job; otherwise the current job from the page's list, which broadcasts can
   * renew while the form is open.
   */
  job: ScheduleJobView | null;
  settings: PublicSettings;
  chats: readonly Chat[];
  onDone: () => void;
}) {
  // Computed once on mounting, so a broadcast that changes the job does not overwrite what the
  // user is typing.
  const [v, setV] = useState<JobFormValues>(() => firstValues(job, Date.now()));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const alive = useMounted();
  // Builds on the previous state, so two changes handled in one batch both survive. The type
  // parameter ties the value to its field.
  const set = <K extends keyof JobFormValues>(k: K, value: JobFormValues[K]) => setV((old) => ({ ...old, [k]: value }));
  // Rebuilt when the chats change and not on each keystroke. Labels are computed over the offered
  // chats alone, so a hidden sub-chat with the same title does not force a suffix.
  const labels = useMemo(() => targetLabels(targetChats(chats)), [chats]);

  // Clears the last error first, so an old refusal is not shown during a new attempt, and disables
  // the button until the answer to prevent a double save.
  const save = async () => {
    setError('');
    setBusy(true);
    try {
      // Takes the typed values from the draft, but the id and the enabled flag from the current
      // job, so a pause made elsewhere during editing is kept. The answer is not used; the list is
      // updated by the broadcast.
      await ask((a) => a.invoke(PCH.schedulerSave, jobInput(v, job)));
      // Closing happens only after success, so a refused job keeps its form and text.
      if (alive.current) onDone();
    } catch (e) {
      // The form may have been cancelled while the save was running; the check keeps a late
      // failure from touching it.
      if (alive.current) setError(cleanError(e));
    }
    if (alive.current) setBusy(false);
  };

  // Switching the kind swaps the visible inputs but leaves the draft's other values in place, so
  // going from interval to daily and back brings the typed minutes back. The empty model entry is
  // worded by the draft's chat id, even if that chat is a sub-chat missing from the options.
  return (
    <div className="st-conn-card sched-form" data-testid="sched-form">
      <div className="st-form">
        <label className="st-field st-wide">
          <span>Название</span>
          <input className="st-input" placeholder="Например: утренняя сводка" value={v.name} onChange={(e) => set('name', e.target.value)} />
        </label>
        <label className="st-field st-wide">
          <span>Задача (что отправить модели)</span>
          <textarea className="st-input sched-area" rows={3} value={v.text} onChange={(e) => set('text', e.target.value)} />
        </label>
        <label className="st-field">
          <span>Куда</span>
          <select className="st-input" value={v.chatId} onChange={(e) => set('chatId', e.target.value)} data-testid="sched-chat">
            <option value="">Новый чат каждый раз</option>
            {targetChats(chats).map((c) => (
              <option key={c.id} value={c.id}>
                {labels.get(c.id) ?? c.title}
              </option>
            ))}
          </select>
        </label>
        <label className="st-field">
          <span>Модель</span>
          <select className="st-input" value={v.modelKey} onChange={(e) => set('modelKey', e.target.value)} data-testid="sched-model">
            <option value="">{v.chatId ? 'Как в чате' : 'Как в последнем чате'}</option>
            {offeredModels(settings).map((m) => (
              <option key={m.key} value={m.key}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
        <label className="st-field">
          <span>Когда</span>
          <select className="st-input" value={v.kind} onChange={(e) => set('kind', e.target.value as Kind)} data-testid="sched-kind">
            {KINDS.map((k) => (
              <option key={k.id} value={k.id}>
                {k.label}
              </option>
            ))}
          </select>
        </label>
        {v.kind === 'daily' || v.kind === 'weekly' ? (
          <label className="st-field">
            <span>Время (ЧЧ:ММ)</span>
            <input className="st-input" type="time" value={v.time} onChange={(e) => set('time', e.target.value)} />
          </label>
        ) : v.kind === 'interval' ? (
          <label className="st-field">
            <span>Минут</span>
            <input className="st-input st-num" type="number" min={1} value={v.minutes} onChange={(e) => set('minutes', e.target.value)} />
          </label>
        ) : (
          <label className="st-field">
            <span>Дата и время</span>
            <input className="st-input" type="datetime-local" value={v.at} onChange={(e) => set('at', e.target.value)} />
          </label>
        )}
        {v.kind === 'weekly' ? (
          <div className="st-row st-wide sched-days" data-testid="sched-days">
            {DAYS.map((d) => (
              <label key={d.day} className="st-check">
                <input type="checkbox" checked={v.days.includes(d.day)} onChange={(e) => set('days', toggleDay(v.days, d.day, e.target.checked))} />
                {d.label}
              </label>
            ))}
          </div>
        ) : null}
        <label className="st-check st-wide">
          <input type="checkbox" checked={v.catchup} onChange={(e) => set('catchup', e.target.checked)} />
          Если приложение было выключено в это время — выполнить один раз при запуске
        </label>
      </div>
      <div className="st-muted">Время — по часам этого компьютера. Задачи запускаются, только пока приложение открыто.</div>
      {error ? (
        <div className="st-note bad" data-testid="sched-error">
          {error}
        </div>
      ) : null}
      <div className="st-row st-buttons">
        <button type="button" className="btn btn-primary btn-small" disabled={busy} onClick={() => void save()}>
          Сохранить
        </button>
        <button type="button" className="btn btn-small" onClick={onDone}>
          Отмена
        </button>
      </div>
    </div>
  );
}

function JobHistory({ jobId }: { jobId: string }) {
  // Null means no answer yet and draws nothing; an empty array is a real answer and draws the "no
  // runs" text.
  const [runs, setRuns] = useState<ScheduleRun[] | null>(null);
  // every broadcast asks again; only the answer to the newest question is shown, none after closing
  const latest = useLatestAnswer();
  useEffect(() => {
    const load = () => {
      // The mark is taken before the request. With two requests in flight, the answer to the first
      // finds itself outdated and is dropped even if it arrives last.
      const current = latest();
      void ask((a) => a.invoke(PCH.schedulerHistory, jobId))
        .then((r) => current() && setRuns(r))
        .catch(() => {});
    };
    load();
    // The broadcast is about the whole schedule, so a change to another job also reloads this
    // history. The runs already shown stay until the new answer comes.
    return api().on(PEV.schedulerChanged, load);
  }, [jobId, latest]);
  if (!runs) return null;
  return (
    <div className="sched-history" data-testid="sched-history">
      {runs.length === 0 ? <div className="st-muted">Запусков ещё нет.</div> : null}
      {runs.map((r) => {
        // The line comes in two parts so that the status can be bold and the rest muted.
        const line = runLine(r);
        return (
          <div key={r.id} className="sched-run" data-testid="sched-run">
            <div>
              <b>{line.status}</b>
              <span className="st-muted">{line.rest}</span>
            </div>
            {r.result ? <div className="st-muted sched-text">{r.result}</div> : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The registry imports this constant by name and lists its module under 'scheduler', so renaming
 * either side has to be done in both places.
 */
export const section: SettingsSectionDef = {
  id: 'scheduler',
  group: 'background',
  title: 'Расписание',
  icon: 'calendar',
  order: 60,
  Component: SchedulerSettings,
};
