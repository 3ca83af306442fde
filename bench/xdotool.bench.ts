// The Linux driver on Xvfb 1920×1080: one xdotool run per action, 200 clicks, then moves and key presses.
import { LinuxDriver } from '../src/main/computer/linuxDriver';
import { parseKeys } from '../src/main/computer/keys';
import { haveXvfb, startXvfb } from '../test/harness/xvfb';
import { quantile, report, timesAsync } from './report';

if (!haveXvfb('xdotool')) {
  console.log('  Xvfb или xdotool не установлены — замер пропущен');
  process.exit(0);
}

const xvfb = await startXvfb(1920, 1080);
// the X server is ended here, also after a failed figure: a live child would keep this process alive
try {
  process.env.DISPLAY = xvfb.display;
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.XDG_SESSION_TYPE;

  const driver = new LinuxDriver();
  await driver.check();

  const times = (count: number, fn: (i: number) => Promise<unknown>) => timesAsync(fn, count, 3);

  const clicks = await times(200, (i) => driver.click(100 + (i % 1700), 100 + (i % 900), 'left', 1));
  report('click (mousemove + click, один запуск xdotool), p50', quantile(clicks, 0.5), 'мс');
  report('click, p95', quantile(clicks, 0.95), 'мс');
  const moves = await times(100, (i) => driver.move(i * 7, i * 3));
  report('move, p50', quantile(moves, 0.5), 'мс');
  const keys = parseKeys('shift+a');
  const presses = await times(100, () => driver.key(keys));
  report('key shift+a, p50', quantile(presses, 0.5), 'мс');
} finally {
  xvfb.stop();
}
