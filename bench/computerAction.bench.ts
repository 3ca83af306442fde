// The computer-use action path on Xvfb 1920×1080 with the real xdotool driver: 200 clicks through
// `act`, p50 and p95 without the 350 ms settle pause, once with screenshot false (lock, checks,
// hiding, driver) and once with the fresh screenshot after each click (its capture figures apart).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { haveXvfb, startXvfb } from '../test/harness/xvfb';
import { quantile, report } from './report';

if (!haveXvfb('xdotool', 'xrandr', 'import')) {
  console.log('  Xvfb, xdotool, xrandr или import не установлены — замер пропущен');
  process.exit(0);
}
const x = await startXvfb(1920, 1080);
// the X server is ended here, also after a failed figure: a live child would keep this process alive
try {
  process.env.DISPLAY = x.display;
  delete process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER;
  process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-action-'));
  const { act, SETTLE_MS } = await import('../src/main/computer/state');
  const { configureComputerTrace, flushComputerTrace } = await import('../src/main/lib/computer/computerTrace');
  const traceFile = path.join(process.env.QUARROW_USERDATA, 'computer-trace.jsonl');
  configureComputerTrace(traceFile);

  const ctx = { chatId: 'bench', runId: 'bench', signal: new AbortController().signal } as never;

  const bare: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await act(ctx, { screenshot: false }, 0, (d) => d.click(100 + (i % 50) * 30, 200, 'left', 1));
    bare.push(performance.now() - t0);
  }
  const withShot: number[] = [];
  const capture: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    const out = (await act(ctx, {}, 0, (d) => d.click(100 + (i % 50) * 30, 400, 'left', 1))) as { screenshot?: unknown };
    if (!out.screenshot) throw new Error('снимок после клика не получился');
    withShot.push(performance.now() - t0 - SETTLE_MS);
  }
  // the capture part alone, as the trace records it
  await flushComputerTrace();
  const trace = fs.readFileSync(traceFile, 'utf8');
  for (const l of trace.split('\n').filter(Boolean)) {
    const r = JSON.parse(l);
    if (r.kind === 'action' && typeof r.captureTotalMs === 'number') capture.push(r.captureTotalMs);
  }

  report('клик через act, без снимка: p50', quantile(bare, 0.5), 'ms');
  report('клик через act, без снимка: p95', quantile(bare, 0.95), 'ms');
  report('клик со снимком, без паузы 350 мс: p50', quantile(withShot, 0.5), 'ms');
  report('клик со снимком, без паузы 350 мс: p95', quantile(withShot, 0.95), 'ms');
  if (capture.length) {
    report('снимок после клика (источник, кодирование, запись): p50', quantile(capture, 0.5), 'ms', 250);
    report('снимок после клика: p95', quantile(capture, 0.95), 'ms');
  }
  fs.rmSync(process.env.QUARROW_USERDATA, { recursive: true, force: true });
} finally {
  x.stop();
}
