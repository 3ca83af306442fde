// The Windows desktop services against the fake PowerShell helper: one step aside and restore of two
// application windows, one display listing and one 1920x1080 capture, all through the one long-lived
// helper (the figure is the services' own time; on Windows each start of PowerShell costs a second).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { median, report } from './report';
import { withAppHidden } from '../src/main/computer/capture';
import { setDesktopServices } from '../src/main/computer/desktop/index';
import { winDesktop } from '../src/main/computer/desktop/win';

const FAKE = path.resolve('test/fakes/psHelper.mjs');
fs.chmodSync(FAKE, 0o755);
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-windesk-')));
const folder = path.join(base, 'computer');
fs.mkdirSync(folder, { recursive: true });
const PROFILE = 'C:\\Users\\A\\window-profile';
const scenario = JSON.stringify({
  monitors: '0 0 1920 1080 96 1',
  procs: [{ pid: 4100, cmd: `chrome.exe "--user-data-dir=${PROFILE}"` }],
  windows: '1312 1 0 1|1400 1 0 1',
});
fs.writeFileSync(path.join(folder, 'ps-scenario.json'), scenario);
// the floor's own helper, with the same scenario in a folder of its own
const bareFolder = path.join(base, 'bare');
fs.mkdirSync(bareFolder);
fs.writeFileSync(path.join(bareFolder, 'ps-scenario.json'), scenario);
const svc = winDesktop({ powershell: FAKE, folder, appProfiles: () => [PROFILE] });
setDesktopServices(svc);
const N = 200;

const logged = () => fs.readFileSync(path.join(folder, 'ps-log.jsonl'), 'utf8').split('\n').filter(Boolean);
const asideAction = () => withAppHidden(true, [], async () => {}, async () => {});
const shotAction = async () => {
  const { displays } = await svc.displays.listDisplays();
  const [src] = await svc.capture.getSources({ width: 1920, height: 1080, display: displays[0] });
  if (!src.image) throw new Error('empty capture');
};
/** The request lines the helper got while `action` ran. */
async function linesOf(action: () => Promise<unknown>): Promise<string[]> {
  const from = logged().length;
  await action();
  return logged()
    .slice(from)
    .map((l) => (JSON.parse(l) as { line?: string }).line)
    .filter((l): l is string => !!l);
}
/** A bare helper: the same fake started once, the given lines written in one go, their answer lines awaited. */
async function bareHelper(): Promise<{ replay(lines: string[]): Promise<void>; close(): void }> {
  const child = spawn(FAKE, ['-File', path.join(bareFolder, 'desktop-win.ps1')], { stdio: ['pipe', 'pipe', 'ignore'] });
  const answers = readline.createInterface({ input: child.stdout! });
  const waiting: Array<() => void> = [];
  answers.on('line', () => waiting.shift()?.());
  await new Promise<void>((r) => waiting.push(r)); // READY
  return {
    replay: async (lines) => {
      const answered = lines.map(() => new Promise<void>((r) => waiting.push(r)));
      child.stdin!.write(lines.map((l) => l + '\n').join(''));
      await Promise.all(answered);
    },
    close: () => void child.stdin!.end('quit\n'),
  };
}

const bare = await bareHelper();
try {
  await svc.displays.listDisplays();
  const asideLines = await linesOf(asideAction);
  const shotLines = await linesOf(shotAction);
  const aside: number[] = [];
  const shot: number[] = [];
  const bareAside: number[] = [];
  const bareShot: number[] = [];
  for (let i = 0; i < N + 10; i++) {
    const t0 = performance.now();
    await asideAction();
    const t1 = performance.now();
    await shotAction();
    const t2 = performance.now();
    await bare.replay(asideLines);
    const t3 = performance.now();
    await bare.replay(shotLines);
    if (i >= 10) {
      aside.push(t1 - t0);
      shot.push(t2 - t1);
      bareAside.push(t3 - t2);
      bareShot.push(performance.now() - t3);
    }
  }
  const starts = logged().filter((l) => l.includes('"start"')).length;
  report('запусков PowerShell за все действия', starts, 'шт', 1);
  report(`пол: те же запросы (${asideLines.length}) голыми строками в канал помощника разом (медиана)`, median(bareAside), 'ms');
  report('убрать и вернуть два окна (медиана, без паузы 180 мс)', median(aside), 'ms', 20);
  report(`пол: те же запросы (${shotLines.length}) голыми строками в канал помощника разом (медиана)`, median(bareShot), 'ms');
  report('список дисплеев и снимок 1920x1080 (медиана)', median(shot), 'ms', 100);
} finally {
  bare.close();
  await svc.dispose();
  setDesktopServices(null);
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(base, { recursive: true, force: true });
}
