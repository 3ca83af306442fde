// The chat screen in headless chromium with the fake bridge: opening a 10,000-message chat,
// paging back, the size of the drawn window, and composer keystrokes with 200 stored drafts.
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { startPageBench } from './pageBench';
import { median, report } from './report';

const core = createChatCore();
const { bridge, browser, close } = await startPageBench(core.handlers);
core.push = (e, p) => bridge.push(e, p);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  // 200 stored drafts of 10 KB each
  await page.addInitScript(() => {
    if (localStorage.getItem('chatDrafts:v1')) return;
    const t: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) t[`d${i}`] = { text: 'ж'.repeat(5 * 1024), attachments: [], updatedAt: i };
    localStorage.setItem('chatDrafts:v1', JSON.stringify(t));
  });
  await page.goto(bridge.pageUrl);
  await page.getByText('Длинный чат').first().waitFor();

  const openTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByText('Живой разговор').first().click();
    await page.getByTestId('composer-input').waitFor();
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const item = [...document.querySelectorAll('.sidebar *')].find((e) => e.textContent === 'Длинный чат' && e.children.length === 0) as HTMLElement;
          const t0 = performance.now();
          item.click();
          const check = () => {
            const area = document.querySelector('[data-testid="message-area"]');
            if (area && !area.classList.contains('not-ready') && document.querySelector('.msg[data-seq="10000"]')) {
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    openTimes.push(ms);
  }
  // repeated opens against the fake bridge; the first open against the real core is in firstOpen
  report('повторное открытие чата из 10 000 сообщений (поддельное ядро)', median(openTimes), 'мс');
  // the entries above the view's end are drawn in slices after the open
  await page.waitForTimeout(300);
  const atRest = await page.locator('[data-testid="timeline"] .msg').count();

  // Paging as a user does it: scroll to the top, press the bar. Timed until the new entries show
  // with the button usable again, and until the whole page is drawn; the entry at the top of the
  // view must not move by a pixel, and no single task may hold the page for long.
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask', buffered: false });
  });
  const pageTimes: number[] = [];
  const fullTimes: number[] = [];
  const shifts: number[] = [];
  for (let i = 0; i < 6; i++) {
    await page.getByTestId('message-area').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(200);
    const r = await page.evaluate(
      () =>
        new Promise<{ shown: number; full: number; shift: number }>((resolve) => {
          const area = document.querySelector('[data-testid="message-area"]') as HTMLElement;
          const btn = document.querySelector('[data-testid="older-btn"]') as HTMLButtonElement;
          const drawn = () => document.querySelectorAll('[data-testid="timeline"] .msg');
          const top = area.getBoundingClientRect().top;
          const seen = [...drawn()].find((e) => e.getBoundingClientRect().bottom > top) as HTMLElement;
          const seq = seen.dataset.seq;
          const y0 = seen.getBoundingClientRect().top;
          const before = drawn().length;
          const t0 = performance.now();
          let shown = 0;
          let seenNew = false;
          let drawnAt = 0;
          let last = before;
          let still = 0;
          btn.click();
          const check = () => {
            const now = drawn().length;
            // as on opening: the frame after the one in which the entries appeared
            if (seenNew && !shown) shown = performance.now() - t0;
            if (!seenNew && now > before && !btn.disabled) seenNew = true;
            if (now !== last) drawnAt = performance.now() - t0;
            if (shown && now === last) still++;
            else still = 0;
            last = now;
            // every message of this chat is one entry: the page is drawn when all 100 are there
            if (shown && (now >= before + 100 || (still >= 120))) {
              const el = document.querySelector(`[data-testid="timeline"] .msg[data-seq="${seq}"]`) as HTMLElement;
              resolve({ shown, full: Math.max(shown, drawnAt), shift: el.getBoundingClientRect().top - y0 });
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    pageTimes.push(r.shown);
    fullTimes.push(r.full);
    shifts.push(Math.abs(r.shift));
  }
  // the browser reports only tasks longer than 50 ms
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  report('каждая более ранняя страница (медиана)', median(pageTimes), 'мс', 50);
  report('каждая более ранняя страница (худшая)', Math.max(...pageTimes), 'мс', 50);
  report('страница дорисована целиком (медиана)', median(fullTimes), 'мс');
  report('задач дольше 50 мс во время листания (6 страниц)', long.length, 'шт', 0.5);
  if (long.length) report('самая долгая из них', Math.max(...long), 'мс', 50);
  // Offsets snap to device pixels: under the interface zoom the held entry may land a device pixel
  // off (positions are read in the page's zoomed pixels, so one device pixel is 1 / devicePixelRatio).
  const { dpr, zoom } = await page.evaluate(() => ({ dpr: window.devicePixelRatio, zoom: (document.documentElement as unknown as { currentCSSZoom?: number }).currentCSSZoom ?? 1 }));
  report(`сдвиг записи вверху видимой области при листании (масштаб ${zoom.toFixed(2)})`, Math.max(...shifts), 'px', 1 / dpr);
  // past the 50 ms in which the view's own scrolls are not taken for the user's
  await page.waitForTimeout(100);
  await page.getByTestId('message-area').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.waitForTimeout(300);
  const back = await page.locator('[data-testid="timeline"] .msg').count();
  report('записей в DOM в покое после открытия', atRest, 'шт', 100);
  report('записей в DOM после возврата к концу', back, 'шт', 100);

  const keys = await page.evaluate(() => {
    const el = document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement;
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      set.call(el, el.value + 'а');
      el.dispatchEvent(new Event('input', { bubbles: true }));
      times.push(performance.now() - t0);
    }
    return times;
  });
  report('нажатие клавиши в поле ввода (200 черновиков по 10 КБ, медиана)', median(keys), 'мс', 16);
  report('нажатие клавиши в поле ввода (худшее)', Math.max(...keys), 'мс', 16);
} finally {
  await close();
}
