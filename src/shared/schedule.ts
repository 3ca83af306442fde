// Scheduled jobs as the core hands them out and the window reads them (times in ms, absent values as null).

export type Schedule =
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; days: number[]; time: string }
  | { kind: 'interval'; minutes: number }
  | { kind: 'once'; at: number };

export type ScheduleStatus = 'running' | 'waiting' | 'ok' | 'error' | 'skipped';
export type ScheduleRunSource = 'scheduled' | 'manual' | 'retry';

export interface ScheduleJob {
  id: string;
  name: string;
  text: string;
  chatId: string | null;
  connectionId: string | null;
  model: string | null;
  schedule: Schedule;
  enabled: boolean;
  catchup: boolean;
  nextAt: number | null;
  lastRunAt: number | null;
  lastStatus: ScheduleStatus | null;
  lastResult: string | null;
  lastChatId: string | null;
  createdAt: number;
}

/** A job as the list gives it: with the Russian description of its schedule. */
export interface ScheduleJobView extends ScheduleJob {
  scheduleText: string;
}

export interface ScheduleRun {
  id: string;
  jobId: string;
  startedAt: number;
  finishedAt: number | null;
  status: ScheduleStatus;
  result: string | null;
  chatId: string | null;
  source: ScheduleRunSource;
}

/** What the settings window saves; the schedule may be any raw form the core accepts. */
export interface ScheduleJobInput {
  id?: string;
  name?: string;
  text: string;
  chatId?: string | null;
  connectionId?: string | null;
  model?: string | null;
  schedule: unknown;
  enabled?: boolean;
  catchup?: boolean;
}
