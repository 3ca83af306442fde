// @vitest-environment happy-dom
// The video tools' install block: the report line of each tool, and the status source against a
// stand-in bridge that answers, broadcasts reports and refuses a start.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { PCH_VIDEO } from '../../../shared/channels';
import type { VideoSetupEvent, VideoStatus } from '../../../shared/videoSetup';
import { SetupBlock, setupLine, useVideoStatus } from './videoSetup';

/**
 * Registered at module level because the harness is shared by the whole file; afterEach below
 * unmounts through it, and the tests render and query inside `page.el`.
 */
const page = usePageHost();

/**
 * Builds an ffmpeg report without a measure; the fields passed in are spread last, so they
 * override the defaults.
 */
const report = (o: Partial<VideoSetupEvent>): VideoSetupEvent => ({ what: 'ffmpeg', text: 'Скачиваю: 5 из 10 МБ', pct: null, ...o });

describe('report line', () => {
  // Each row gives a name, a report, the tool whose line is asked for and the expected line. The
  // rounding row pins Math.round: 0.126 * 100 is 12.6, shown as 13%, while the 'done' row keeps
  // pct at 1 and still expects no share.
  it.each<[string, VideoSetupEvent | null, 'ffmpeg' | 'engine', { text: string; error: boolean } | null]>([
    ['half way', report({ pct: 0.5 }), 'ffmpeg', { text: 'Скачиваю: 5 из 10 МБ (50%)', error: false }],
    ['rounded', report({ pct: 0.126 }), 'ffmpeg', { text: 'Скачиваю: 5 из 10 МБ (13%)', error: false }],
    ['no measure', report({ text: 'Распаковываю…' }), 'ffmpeg', { text: 'Распаковываю…', error: false }],
    ['done shows no share', report({ text: 'Готово', pct: 1, done: true }), 'ffmpeg', { text: 'Готово', error: false }],
    ['error', report({ text: 'Не вышло', error: true }), 'ffmpeg', { text: 'Не вышло', error: true }],
    ['another tool', report({ what: 'engine', pct: 0.5 }), 'ffmpeg', null],
    ['engine report in its own part', report({ what: 'engine', text: 'Ставлю Python…' }), 'engine', { text: 'Ставлю Python…', error: false }],
    ['no report', null, 'engine', null],
  ])('%s', (_, r, what, want) => expect(setupLine(r, what)).toEqual(want));
});

/**
 * The default status has both tools missing and nothing installing, so both parts of the block
 * render unless a test overrides a field.
 */
const status = (o: Partial<VideoStatus> = {}): VideoStatus => ({
  ffmpeg: null,
  engine: false,
  enginePath: '/data/engine',
  voice: { consent: false, consentAt: null, sample: null },
  encoder: 'x264',
  busy: null,
  sizes: { ffmpeg: '', engine: '≈ 3 ГБ', parts: [{ what: 'uv и Python 3.11', size: '≈ 60 МБ' }] },
  ...o,
});

/**
 * One entry per invoke, channel first and then its arguments, in the order the calls were made.
 */
let calls: unknown[][];
let listeners: ((p: unknown) => void)[];
let current: VideoStatus;
let failStart: string | null;

/**
 * Joins the hook to the block the way a screen would, with a placeholder until the first status
 * answer arrives.
 */
function Probe() {
  const v = useVideoStatus();
  return v.st ? <SetupBlock st={v.st} setup={v.setup} start={v.start} /> : <i>ждём</i>;
}

// All the shared variables are reset before the bridge is installed, so no calls, listeners or
// refusal leak from one test into the next.
beforeEach(() => {
  calls = [];
  listeners = [];
  current = status();
  failStart = null;
  installApi({
    invoke: async (name: string, ...args: unknown[]) => {
      calls.push([name, ...args]);
      if (name === PCH_VIDEO.setup) {
        // The message carries the prefix Electron puts around an error from a remote handler, so
        // the refusal looks as it would to a real renderer.
        if (failStart) throw new Error(`Error invoking remote method '${PCH_VIDEO.setup}': Error: ${failStart}`);
        // A start that isn't refused stays pending forever, like an install still running; only
        // broadcasts or status answers can move the block on.
        return new Promise(() => {});
      }
      // Any other channel, cancel included, answers with `current` as it stands at the moment of
      // the call.
      return current;
    },
    on: (_name: string, cb: (p: unknown) => void) => {
      listeners.push(cb);
      // Removes the listener by identity, which is what lets the teardown check that nothing stays
      // subscribed.
      return () => (listeners = listeners.filter((l) => l !== cb));
    },
  });
});

afterEach(() => {
  page.unmount();
  // Runs after the unmount on purpose: a hook that didn't return its unsubscriber would leave one
  // listener here and fail every test that rendered it.
  expect(listeners).toHaveLength(0);
});

const { flush } = page;
/**
 * Matches the start of the label, since the ffmpeg button may carry a size in brackets after it.
 */
const button = (text: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent?.startsWith(text)) as HTMLButtonElement | undefined;

describe('install block', () => {
  it('nothing at all with both tools present, even after a final report', async () => {
    current = status({ ffmpeg: '/usr/bin/ffmpeg', engine: true });
    await page.render(<Probe />);
    await flush();
    // A final report also makes the hook ask for the status again; as that still names both tools,
    // the stored report must not bring the block back.
    act(() => listeners.forEach((l) => l(report({ text: 'Готово', pct: 1, done: true }))));
    await flush();
    expect(page.el.innerHTML).toBe('');
  });

  it('a start: "Начинаю…" at once, the status asked again, the refusal shown from its report', async () => {
    await page.render(<Probe />);
    await flush();
    expect(button('Скачать ffmpeg')!.textContent).toBe('Скачать ffmpeg');
    expect(page.el.textContent).toContain('• uv и Python 3.11 — ≈ 60 МБ');
    expect(page.el.textContent).toContain('Папка: /data/engine');
    failStart = 'Поставьте ffmpeg пакетом системы';
    // Drops the status request made on mount, so the list checked below holds just what the click
    // caused.
    calls = [];
    act(() => button('Скачать ffmpeg')!.click());
    // Checked before any flush: the line comes from the click itself and not from an answer of the
    // bridge.
    expect(page.el.querySelector('[data-testid="video-setup-ffmpeg-line"]')!.textContent).toBe('Начинаю…');
    await flush();
    // sent, reloaded right after, reloaded again on the failure
    expect(calls.map((c) => c[0])).toEqual([PCH_VIDEO.setup, PCH_VIDEO.status, PCH_VIDEO.status]);
    // The rejected call only triggers a reload, so the refusal text reaches the screen through
    // this broadcast, which replaces "Начинаю…".
    act(() => listeners.forEach((l) => l(report({ text: 'Поставьте ffmpeg пакетом системы', error: true }))));
    await flush();
    const line = page.el.querySelector('[data-testid="video-setup-ffmpeg-line"]')!;
    expect([line.textContent, line.className.includes('bad')]).toEqual(['Поставьте ffmpeg пакетом системы', true]);
    // The report names ffmpeg, so the engine row must stay without a line.
    expect(page.el.querySelector('[data-testid="video-setup-engine-line"]')).toBeNull();
  });

  it('while the engine installs both starts are disabled and its cancel is offered', async () => {
    current = status({ busy: 'engine', sizes: { ffmpeg: '≈ 100 МБ', engine: '≈ 3 ГБ', parts: [] } });
    await page.render(<Probe />);
    await flush();
    expect(button('Скачать ffmpeg')!.textContent).toBe('Скачать ffmpeg (≈ 100 МБ)');
    expect([button('Скачать ffmpeg')!.disabled, button('Установить движок')!.disabled]).toEqual([true, true]);
    const cancels = [...page.el.querySelectorAll('button')].filter((b) => b.textContent === 'Отмена');
    // Only the row of the tool named in `busy` offers a cancel, even though both start buttons are
    // disabled.
    expect(cancels).toHaveLength(1);
    act(() => cancels[0].click());
    await flush();
    expect(calls.some((c) => c[0] === PCH_VIDEO.cancelSetup)).toBe(true);
  });
});
