// The "Монтаж" panel in headless chromium with the fake bridge: a 10,000-word transcript playing.
// The player is a stand-in on the real element (its position follows the clock, 1×), so the frame
// loop, cut skipping and the playing-word highlight run as in use. Figures: the work of one display
// frame (the panel's frame callback plus the drawing it causes), React renders of words while it
// plays, and highlight writes per word entering or leaving play.
import { createChatCore } from '../e2e/fixtures/chat/chatCore';
import { PCH_VIDEO } from '../src/shared/channels';
import { startPageBench } from './pageBench';
import { median, quantile, report } from './report';

const N = 10_000;
const words = Array.from({ length: N }, (_, i) => ({ w: `слово${i}`, s: i * 0.3, e: i * 0.3 + 0.25, ...(i % 7 === 3 ? { cut: true } : {}) }));
const cuts = words.filter((w) => w.cut).map((w) => ({ s: w.s, e: w.e }));
const project = {
  id: 'bench',
  video: '/home/user/clips/long.webm',
  duration: N * 0.3,
  hasAudio: true,
  width: 320,
  height: 180,
  transcript: { duration: N * 0.3, words },
  replacements: [{ from: 20, to: 22, text: 'новый текст' }],
  outputs: [],
  updatedAt: 1,
  src: '/media/video/bench?k=0',
  length: N * 0.3 - cuts.length * 0.25,
  pauseCuts: [],
  cuts,
};
const status = {
  ffmpeg: '/usr/bin/ffmpeg',
  engine: true,
  enginePath: '/e',
  voice: { consent: true, consentAt: 1, sample: null },
  encoder: 'x264',
  busy: null,
  sizes: { ffmpeg: '', engine: '', parts: [] },
};

const core = createChatCore();
const { bridge, browser, close } = await startPageBench({ ...core.handlers, [PCH_VIDEO.get]: () => project, [PCH_VIDEO.status]: () => status });
core.push = (e, p) => bridge.push(e, p);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  // time each frame callback: the highlight moves synchronously inside it, so its script work ends
  // with the microtask queued after it (anything the callback queued before runs first); the whole
  // frame with the browser's drawing ends when a message posted then arrives
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: number[]; __drawn: number[]; __videoWordRenders: { renders: number; toggles: number } };
    w.__frames = [];
    w.__drawn = [];
    w.__videoWordRenders = { renders: 0, toggles: 0 };
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) =>
      raf((ts) => {
        const t0 = performance.now();
        cb(ts);
        queueMicrotask(() => w.__frames.push(performance.now() - t0));
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.__drawn.push(performance.now() - t0);
        ch.port2.postMessage(0);
      });
  });
  await page.goto(bridge.pageUrl);
  await page.getByText('Живой разговор').first().click();
  await page.getByTestId('composer-input').waitFor();
  await page.getByTestId('panels-toggle').click();
  const tab = page.getByRole('tab', { name: 'Монтаж' });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  await page.locator(`[data-wi="${N - 1}"]`).waitFor({ timeout: 30_000 });

  // every word rendered once when the panel opened: the count is wired
  const opened = await page.evaluate(() => (window as unknown as { __videoWordRenders: { renders: number } }).__videoWordRenders.renders);
  if (opened < N) throw new Error(`счётчик отрисовок слов не работает: ${opened} при открытии`);
  const r = await page.evaluate(
    () =>
      new Promise<{ frames: number[]; drawn: number[]; renders: number; toggles: number; changes: number; skips: number }>((resolve) => {
        const w = window as unknown as { __frames: number[]; __drawn: number[]; __videoWordRenders: { renders: number; toggles: number } };
        const el = document.querySelector('[data-testid="video-player"]') as HTMLVideoElement;
        // the stand-in player: plays from 0.5 s at 1×; a jump moves its clock
        let origin = performance.now() - 500;
        let skips = 0;
        Object.defineProperty(el, 'paused', { get: () => false });
        Object.defineProperty(el, 'currentTime', {
          get: () => (performance.now() - origin) / 1000,
          set: (v: number) => {
            skips++;
            origin = performance.now() - v * 1000;
          },
        });
        w.__frames.length = 0;
        w.__drawn.length = 0;
        w.__videoWordRenders.renders = 0;
        w.__videoWordRenders.toggles = 0;
        // the panel follows the position only while the player says it plays
        el.dispatchEvent(new Event('play'));
        let last: Element | null = document.querySelector(".vw-play");
        let changes = 0;
        const t0 = performance.now();
        const watch = () => {
          const now = document.querySelector('.vw-play');
          if (now !== last) {
            if (last) changes++;
            if (now) changes++;
            last = now;
          }
          if (performance.now() - t0 < 4000) requestAnimationFrame(watch);
          else resolve({ frames: [...w.__frames], drawn: [...w.__drawn], ...w.__videoWordRenders, changes, skips });
        };
        requestAnimationFrame(watch);
      }),
  );
  // the floor: the player paused (the panel's frame loop stops), the plainest highlight for 4 s in the
  // same page at the same 1× clock: each frame the playing word found by a binary search over the
  // words' starts and, when it changed, the mark moved by hand; timed by the same frame wrapper
  const bare = await page.evaluate(
    (starts) =>
      new Promise<number[]>((resolve) => {
        const w = window as unknown as { __frames: number[] };
        document.querySelector('[data-testid="video-player"]')!.dispatchEvent(new Event('pause'));
        const spans = [...document.querySelectorAll('[data-wi]')];
        let shown = -1;
        requestAnimationFrame(() => {
          w.__frames.length = 0;
          const origin = performance.now() - 500;
          const step = () => {
            const t = (performance.now() - origin) / 1000;
            let lo = 0;
            let hi = starts.length - 1;
            while (lo < hi) {
              const mid = (lo + hi + 1) >> 1;
              if (starts[mid] <= t) lo = mid;
              else hi = mid - 1;
            }
            if (lo !== shown) {
              spans[shown]?.classList.remove('vw-play');
              spans[lo].classList.add('vw-play');
              shown = lo;
            }
            if (performance.now() - origin < 4500) requestAnimationFrame(step);
            else requestAnimationFrame(() => resolve(w.__frames.slice(0, -1)));
          };
          requestAnimationFrame(step);
        });
      }),
    words.map((x) => x.s),
  );
  report('пол: тот же кадр, слово найдено двоичным поиском, метка переставлена вручную (медиана)', median(bare), 'мс');
  report('работа кадра при проигрывании, 10 000 слов (медиана)', median(r.frames), 'мс', 4);
  report('пол: то же (99-й процентиль)', quantile(bare, 0.99), 'мс');
  report('работа кадра при проигрывании, 10 000 слов (99-й процентиль)', quantile(r.frames, 0.99), 'мс', 4);
  report('пол: то же (наибольшая)', Math.max(...bare), 'мс');
  report('работа кадра при проигрывании, 10 000 слов (наибольшая)', Math.max(...r.frames), 'мс', 4);
  report('кадр вместе с отрисовкой браузером (99-й процентиль)', quantile(r.drawn, 0.99), 'мс');
  report('React-перерисовок слов за 4 с проигрывания', r.renders, 'шт', 0);
  report('записей подсветки на слово, вошедшее или вышедшее', r.changes ? r.toggles / r.changes : r.toggles, 'шт', 1);
  console.log(`  (кадров ${r.frames.length}, React-отрисовок слов при открытии ${opened}, записей подсветки ${r.toggles}, смен подсветки ${r.changes}, прыжков через вырезанное ${r.skips})`);
  if (!r.changes || !r.skips) throw new Error('проигрывание не шло: подсветка не менялась или вырезанное не пропускалось');
} finally {
  await close();
}
