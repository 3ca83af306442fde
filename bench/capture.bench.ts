// Screen capture on a 1920×1080 Xvfb: sources, encode and write of one shot, with ImageMagick's
// `import` (the default) and ffmpeg's x11grab side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { capture, type CaptureTimings } from '../src/main/computer/capture';
import { setDesktopServices } from '../src/main/computer/desktop';
import { linuxDesktop, type CaptureBackend } from '../src/main/computer/desktop/linux';
import { median, quantile, report } from './report';
import { haveXvfb, startXvfb } from '../test/harness/xvfb';

const RUNS = 40;
if (!haveXvfb('xrandr', 'import', 'ffmpeg')) {
  console.log('  пропущено: нет Xvfb, xrandr, import или ffmpeg');
  process.exit(0);
}

const xvfb = await startXvfb(1920, 1080);
// the X server is ended here, also after a failed figure: a live child would keep this process alive
try {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-cap-'));

  for (const backend of ['import', 'x11grab'] as CaptureBackend[]) {
    setDesktopServices(linuxDesktop({ env: { ...process.env, DISPLAY: xvfb.display }, backend }));
    for (let i = 0; i < 3; i++) await capture(0, dir);
    const t: CaptureTimings[] = [];
    for (let i = 0; i < RUNS; i++) t.push((await capture(0, dir)).timings);
    const pick = (k: keyof CaptureTimings) => t.map((x) => x[k]);
    for (const k of ['getSourcesMs', 'encodeMs', 'writeMs'] as const) {
      report(`${backend}: ${k} p50`, median(pick(k)), 'мс');
      report(`${backend}: ${k} p95`, quantile(pick(k), 0.95), 'мс');
    }
    report(`${backend}: снимок целиком p50${backend === 'import' ? ' (по умолчанию)' : ''}`, median(pick('totalMs')), 'мс', backend === 'import' ? 250 : undefined);
    report(`${backend}: снимок целиком p95`, quantile(pick('totalMs'), 0.95), 'мс');
  }
  fs.rmSync(dir, { recursive: true, force: true });
} finally {
  xvfb.stop();
}
