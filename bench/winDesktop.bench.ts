// The Windows desktop services against the fake PowerShell helper: one step aside and restore of two
// application windows, one display listing and one 1920x1080 capture, all through the one long-lived
// helper (the figure is the services' own time; on Windows each start of PowerShell costs a second).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
fs.writeFileSync(
  path.join(folder, 'ps-scenario.json'),
  JSON.stringify({
    monitors: '0 0 1920 1080 96 1',
    procs: [{ pid: 4100, cmd: `chrome.exe "--user-data-dir=${PROFILE}"` }],
    windows: '1312 1 0 1|1400 1 0 1',
  }),
);
const svc = winDesktop({ powershell: FAKE, folder, appProfiles: () => [PROFILE] });
setDesktopServices(svc);
const N = 200;

try {
  await svc.displays.listDisplays();
  const aside: number[] = [];
  const shot: number[] = [];
  for (let i = 0; i < N + 10; i++) {
    const t0 = performance.now();
    await withAppHidden(true, [], async () => {}, async () => {});
    const t1 = performance.now();
    const { displays } = await svc.displays.listDisplays();
    const [src] = await svc.capture.getSources({ width: 1920, height: 1080, display: displays[0] });
    if (!src.image) throw new Error('empty capture');
    if (i >= 10) {
      aside.push(t1 - t0);
      shot.push(performance.now() - t1);
    }
  }
  const starts = fs.readFileSync(path.join(folder, 'ps-log.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"start"')).length;
  report('запусков PowerShell за все действия', starts, 'шт', 1);
  report('убрать и вернуть два окна (медиана, без паузы 180 мс)', median(aside), 'ms', 20);
  report('список дисплеев и снимок 1920x1080 (медиана)', median(shot), 'ms', 100);
} finally {
  await svc.dispose();
  setDesktopServices(null);
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(base, { recursive: true, force: true });
}
