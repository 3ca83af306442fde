// The browser-bridge settings page in headless chromium with the fake bridge: how many status
// requests it sends in 10 s while shown, the most ever unanswered at once (also while the core is
// slower than the poll period), and how many it sends after the page was left.
import { DEFAULT_GITLAB_URL, type ChromeBridgeStatus } from '../src/shared/channels';
import { demoState, fakeCoreHandlers } from '../test/fakes/fakeCore';
import { startPageBench } from './pageBench';
import { report } from './report';

const state = demoState();
// no connection with a model: the page opens on the settings
(state.settings as { connections: unknown[] }).connections = [];
const status: ChromeBridgeStatus = { running: true, port: 17345, paired: false, connected: false, pairing: null, browsers: [] };
const calls: number[] = [];
let open = 0;
let maxOpen = 0;
let delayMs = 30;
const bench = await startPageBench({
  ...fakeCoreHandlers(state),
  presets: () => [],
  sshList: () => [],
  gitlabGet: () => ({ baseUrl: DEFAULT_GITLAB_URL, hasToken: false, tokenHint: '' }),
  chromeInstallOverview: () => ({ available: false, reason: 'Только Windows', extensionId: '', browsers: [] }),
  chromeExtensionUpdateOverview: () => ({ bundledVersion: '1.0.0', installs: [] }),
  chromeStatus: async () => {
    calls.push(Date.now());
    open++;
    maxOpen = Math.max(maxOpen, open);
    await new Promise((r) => setTimeout(r, delayMs));
    open--;
    return status;
  },
});
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const page = await bench.browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bench.bridge.pageUrl);
  await page.getByTestId('settings-view').waitFor();

  const shownAt = Date.now();
  await page.locator('.settings-nav-item[data-group="connections"]').click();
  await page.getByTestId('chrome-pill').getByText('Не подключено').waitFor();
  await wait(10_000 - (Date.now() - shownAt));
  const inTen = calls.filter((t) => t >= shownAt && t < shownAt + 10_000).length;
  report('страница моста: запросов статуса за 10 с (не меньше)', inTen, 'шт', 9, true);
  report('страница моста: запросов статуса за 10 с (не больше)', inTen, 'шт', 11);

  // a core slower than the poll period: ticks that find a request waiting are skipped
  delayMs = 2500;
  const slowFrom = calls.length;
  await wait(8000);
  const slow = calls.length - slowFrom;
  delayMs = 30;
  await wait(2600);
  report('страница моста: запросов статуса за 8 с при ответе 2,5 с', slow, 'шт', 4);
  report('страница моста: больше всего неотвеченных запросов статуса', maxOpen, 'шт', 1);

  await page.locator('.settings-nav-item[data-group="general"]').click();
  await page.getByTestId('settings-chrome').waitFor({ state: 'detached' });
  await wait(200);
  const left = calls.length;
  await wait(5000);
  report('страница моста: запросов статуса за 5 с после ухода', calls.length - left, 'шт', 0);
} finally {
  await bench.close();
}
