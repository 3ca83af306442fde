// The agent processes this core has started and not yet seen end, in a file of this core's own
// (`agent-processes/<pid>.json` in the user data), so that the next start ends the agents a core
// killed mid-turn left running. A file whose core still runs (print mode beside a window) is left alone.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { processStart, sameProcess } from '../lib/processAlive';
import { userDataPath } from '../platform/paths';
import { killTreeAsync } from '../lib/launcher';

interface ProcessMark {
  pid: number;
  start: string | null;
}

interface AgentRecord {
  owner: ProcessMark;
  agents: ProcessMark[];
}

const dir = () => userDataPath('agent-processes');
const ownFile = () => path.join(dir(), `${process.pid}.json`);
const running = new Map<number, string | null>();

function save(): void {
  try {
    if (!running.size) {
      fs.rmSync(ownFile(), { force: true });
      return;
    }
    fs.mkdirSync(dir(), { recursive: true });
    const record: AgentRecord = { owner: { pid: process.pid, start: processStart(process.pid) }, agents: [...running].map(([pid, start]) => ({ pid, start })) };
    writeJsonAtomic(ownFile(), record);
  } catch (e) {
    console.warn('[agents] список запущенных агентов не записан:', (e as Error).message);
  }
}

/** Notes an agent child until its exit. */
export function noteAgentProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  running.set(pid, processStart(pid));
  save();
  child.once('exit', () => {
    running.delete(pid);
    save();
  });
}

const isMark = (v: unknown): v is ProcessMark =>
  !!v && typeof v === 'object' && Number.isInteger((v as ProcessMark).pid) && (v as ProcessMark).pid > 0 && ((v as ProcessMark).start === null || typeof (v as ProcessMark).start === 'string');

/**
 * Ends the agents (with whatever they started) of every core that is gone; its file goes too. The
 * files are read before the first pause, so that a start calls it before any agent of its own runs.
 * Answers how many agents were ended.
 */
export function endLeftAgentProcesses(): Promise<number> {
  let names: string[];
  try {
    names = fs.readdirSync(dir());
  } catch {
    return Promise.resolve(0);
  }
  const left: number[] = [];
  for (const name of names) {
    if (!/^\d+\.json$/.test(name)) continue;
    const file = path.join(dir(), name);
    const record = readJsonFile<AgentRecord>(file).value;
    const valid = !!record && isMark(record.owner) && Array.isArray(record.agents);
    if (valid && sameProcess(record.owner.pid, record.owner.start)) continue;
    // an agent without a start mark may be another process by now: only a marked one is ended
    if (valid) for (const a of record.agents) if (isMark(a) && a.start !== null && sameProcess(a.pid, a.start)) left.push(a.pid);
    try {
      fs.rmSync(file, { force: true });
    } catch (e) {
      console.warn('[agents] список агентов прежнего запуска не удалён:', (e as Error).message);
    }
  }
  return Promise.all(left.map((pid) => killTreeAsync(pid))).then(() => left.length);
}
