// @vitest-environment happy-dom
// The "Монтаж" panel against a stand-in bridge: which keys toggle a cut, what a word click does,
// refused and failed requests, the progress line, whose saves and steps it follows, and replies that
// come back for a chat no longer shown.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { PCH_VIDEO, PEV } from '../../../shared/channels';
import type { Chat } from '../../../shared/types';
import type { VideoProjectViewDto } from '../../../shared/video';
import { VideoPanel } from './video';

const page = usePageHost();

/**
 * A project with three uncut words, which the tests address by index 0 to 2. Overrides are spread
 * last, so a test can swap the id or the file and keep the rest.
 */
const project = (o: Partial<VideoProjectViewDto> = {}): VideoProjectViewDto =>
  ({
    id: 'p1',
    video: '/home/u/клипы/talk.webm',
    duration: 2,
    hasAudio: true,
    width: 320,
    height: 180,
    transcript: {
      duration: 2,
      words: [
        { w: 'раз', s: 0.1, e: 0.4 },
        { w: 'два', s: 0.6, e: 0.9 },
        { w: 'три', s: 1.2, e: 1.6 },
      ],
    },
    replacements: [],
    outputs: [],
    updatedAt: 1,
    src: '/media/video/p1?k=1',
    length: 2,
    pauseCuts: [],
    cuts: [],
    ...o,
  }) as VideoProjectViewDto;

/**
 * With an ffmpeg path and the voice consent in place, the panel's notes about either one missing
 * stay hidden.
 */
const status = { ffmpeg: '/usr/bin/ffmpeg', engine: true, enginePath: '/e', voice: { consent: true, consentAt: 1, sample: null }, encoder: 'x264', busy: null, sizes: { ffmpeg: '', engine: '', parts: [] } };

let calls: unknown[][];
/**
 * Callbacks by event name, filled when the panel subscribes and thinned when it unsubscribes, so
 * `emit` reaches just the current subscriptions.
 */
let listeners: Map<string, ((p: unknown) => void)[]>;
/** Answers by request name; a function is called with the request's arguments. */
let answers: Record<string, unknown>;

beforeEach(() => {
  calls = [];
  listeners = new Map();
  // Rebuilt before each test, so a test may replace an answer without restoring it.
  answers = { [PCH_VIDEO.get]: project(), [PCH_VIDEO.status]: status };
  installApi({
    invoke: async (name: string, ...args: unknown[]) => {
      calls.push([name, ...args]);
      // Since this function is async, an answer that throws becomes a rejected request. A name
      // without an answer resolves to undefined.
      const a = answers[name];
      return typeof a === 'function' ? a(...args) : a;
    },
    on: (name: string, cb: (p: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), cb]);
      return () => listeners.set(name, listeners.get(name)!.filter((l) => l !== cb));
    },
    listDir: async () => ({ path: '/home/u/клипы', parent: '/home/u', entries: [{ name: 'talk.webm', dir: false }] }),
  });
});

afterEach(() => {
  // The selection belongs to the window and not to the rendered panel, so it would otherwise carry
  // over into the next test.
  window.getSelection()?.removeAllRanges();
});

const { flush } = page;
const chat = (id: string) => ({ id }) as Chat;
/**
 * Matches the start of the label as it reads now: during a build the same button has to be looked
 * up as "Собираю…". The cast hides a miss, which then shows up as an error on the undefined value.
 */
const button = (text: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text)) as HTMLButtonElement;
const word = (i: number) => page.el.querySelector(`[data-wi="${i}"]`)!;
const sent = (name: string) => calls.filter((c) => c[0] === name);
/**
 * Needs an open panel, since a name nobody has subscribed to has no list. `act` lets the resulting
 * state changes be drawn before the next check.
 */
const emit = (name: string, p: unknown) => act(() => listeners.get(name)!.forEach((l) => l(p)));
/**
 * The event bubbles to the handlers on the panel's root while its target stays the given element,
 * and the panel's key rules depend on that target.
 */
const key = (el: Element, type: 'keydown' | 'keyup', k = 'Delete') => act(() => void el.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true })));

async function open(id = 'c1') {
  await page.render(<VideoPanel chat={chat(id)} />);
  // The words exist only after the project's reply has been taken in, so the reply is waited for
  // here.
  await flush();
}

/** Selects words a..b in the page and releases the mouse in the box. */
function select(a: number, b: number) {
  // Changing the selection alone tells the panel nothing; it reads it on the mouse release that
  // follows. The range ends two letters into the last word, and that word still counts as
  // selected.
  window.getSelection()!.setBaseAndExtent(word(a).firstChild!, 0, word(b).firstChild!, 2);
  act(() => void page.el.querySelector('[data-testid="video-words"]')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
}

describe('video panel', () => {
  it('Delete on a panel button toggles the cut; in the re-dub field or the open dialog it does not', async () => {
    await open();
    select(0, 1);
    expect(page.el.querySelector('[data-testid="video-selbar"]')!.textContent).toContain('Слова #0–1:');
    key(button('Вырезать'), 'keydown');
    await flush();
    // The arguments are the chat, the first and last word (both included) and the flag, which is
    // true because neither word is cut yet.
    expect(sent(PCH_VIDEO.cut)).toEqual([[PCH_VIDEO.cut, 'c1', 0, 1, true]]);

    act(() => button('Переозвучить своим голосом…').click());
    // Words 0–1 are still selected here, so it is the key's target, the text field, that keeps the
    // cut from being sent.
    key(page.el.querySelector('textarea')!, 'keydown', 'Backspace');
    act(() => button('Другое…').click());
    await flush();
    const dialog = page.el.querySelector('[data-testid="file-dialog"]')!;
    // While the file picker is open the panel refuses the key wherever it comes from.
    key(button('Отмена'), 'keydown');
    key(dialog.querySelector('select') ?? dialog, 'keydown', 'Backspace');
    await flush();
    expect(sent(PCH_VIDEO.cut)).toHaveLength(1);
  });

  it('a key released in the panel reads the selection again', async () => {
    await open();
    select(0, 0);
    // Stretches the selection with no mouse release, as Shift with an arrow does; the key release
    // below is what makes the panel read it.
    window.getSelection()!.setBaseAndExtent(word(0).firstChild!, 0, word(2).firstChild!, 1);
    key(page.el.querySelector('[data-testid="video-panel"]')!, 'keyup', 'ArrowRight');
    expect(page.el.querySelector('[data-testid="video-selbar"]')!.textContent).toContain('Слова #0–2:');
  });

  it('a click on a word seeks the player to its start and clears the selection', async () => {
    await open();
    select(0, 1);
    // The panel ignores a click while text is selected in the page, so the page's selection is
    // emptied first. The panel's own record of words 0–1 remains until the click clears it.
    window.getSelection()!.removeAllRanges();
    act(() => void word(2).dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect((page.el.querySelector('[data-testid="video-player"]') as HTMLVideoElement).currentTime).toBe(1.2);
    expect(page.el.querySelector('[data-testid="video-selbar"]')).toBeNull();
  });

  it('"Сбросить правки" refused sends nothing', async () => {
    await open();
    const confirm = window.confirm;
    window.confirm = () => false;
    try {
      act(() => button('Сбросить правки').click());
      await flush();
    } finally {
      // Put back even when a step above throws, so the refusing answer cannot reach later tests.
      window.confirm = confirm;
    }
    expect(sent(PCH_VIDEO.clean)).toEqual([]);
  });

  it('a failed "Озвучить" closes the card and shows the core\'s sentence', async () => {
    answers[PCH_VIDEO.redub] = () => {
      // Has the form Electron gives an error that crosses from a main-process handler; the panel
      // is expected to show only the sentence after the prefixes.
      throw new Error(`Error invoking remote method '${PCH_VIDEO.redub}': Error: Нет образца голоса`);
    };
    await open();
    select(1, 2);
    act(() => button('Переозвучить своим голосом…').click());
    // The field opens filled with the selected words joined by spaces.
    expect((page.el.querySelector('textarea') as HTMLTextAreaElement).value).toBe('два три');
    act(() => button('Озвучить').click());
    await flush();
    expect(sent(PCH_VIDEO.redub)).toEqual([[PCH_VIDEO.redub, 'c1', 1, 2, 'два три']]);
    expect(page.el.querySelector('[data-testid="video-redub"]')).toBeNull();
    expect(page.el.querySelector('[data-testid="video-error"]')!.textContent).toBe('Нет образца голоса');
  });

  it('the progress line shows a stage and goes on an empty one', async () => {
    await open();
    const push = (p: unknown) => emit(PEV.videoProgress, p);
    push({ projectId: 'p1', stage: 'Сборка', pct: 0.426 });
    // 0.426 × 100 is 42.6, which is rounded to 43.
    expect(page.el.querySelector('[data-testid="video-progress"]')!.textContent).toBe('Сборка… 43%');
    push({ projectId: 'p1', stage: '', pct: 1 });
    expect(page.el.querySelector('[data-testid="video-progress"]')).toBeNull();
  });

  it("another project's steps neither show here nor take this project's line away", async () => {
    await open();
    const push = (p: unknown) => emit(PEV.videoProgress, p);
    push({ projectId: 'p9', stage: 'Расшифровка', pct: 0.5 });
    expect(page.el.querySelector('[data-testid="video-progress"]')).toBeNull();
    push({ projectId: 'p1', stage: 'Сборка', pct: 0.2 });
    // An empty stage ends a line only for the project that line belongs to, so p1's 20% has to
    // survive the end of p9's step.
    push({ projectId: 'p9', stage: '', pct: 1 });
    expect(page.el.querySelector('[data-testid="video-progress"]')!.textContent).toBe('Сборка… 20%');
  });

  it("reloads on its own project's save and on the agent opening a video in this chat, not on others", async () => {
    await open();
    const gets = () => sent(PCH_VIDEO.get).length;
    const before = gets();
    emit(PEV.videoChanged, { projectId: 'p9' });
    emit(PEV.openPanel, { chatId: 'c2', panelId: 'video' });
    await flush();
    expect(gets()).toBe(before);
    emit(PEV.videoChanged, { projectId: 'p1' });
    await flush();
    expect(gets()).toBe(before + 1);
    // The reload asks by chat and not by project, so the reply may bring a different project, and
    // the panel has to switch to it.
    answers[PCH_VIDEO.get] = project({ id: 'p2', video: '/home/u/other.webm' });
    emit(PEV.openPanel, { chatId: 'c1', panelId: 'video' });
    await flush();
    expect(page.el.querySelector('.vp-file')!.textContent).toBe('other.webm');
  });

  it('a reply for the chat shown before is dropped, and the buttons are free in the new chat', async () => {
    // Set when the render request is made, because a promise's executor runs at once. The test can
    // then hold the reply back until the chat has changed.
    let finish!: (v: unknown) => void;
    answers[PCH_VIDEO.render] = () => new Promise((r) => (finish = r));
    await open('c1');
    act(() => button('Собрать видео').click());
    await flush();
    expect(button('Собираю…').disabled).toBe(true);
    answers[PCH_VIDEO.get] = project({ id: 'p2', video: '/home/u/other.webm' });
    await open('c2');
    expect(button('Собрать видео').disabled).toBe(false);
    // The reply arrives with c2 on screen. The request remembers that it was sent for c1, so
    // neither the result line nor the project may change.
    await act(async () => finish({ output: '/home/u/клипы/talk (монтаж).mp4', seconds: 2 }));
    await flush();
    expect(page.el.querySelector('[data-testid="video-result"]')).toBeNull();
    expect(page.el.querySelector('.vp-file')!.textContent).toBe('other.webm');
  });
});
