// @vitest-environment happy-dom
// The video, dictation and agent-browser pages against a scripted core: what each sends, and what it
// shows of the replies, refusals and broadcasts.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { DictationStatus } from '../../../shared/channels';
import type { VideoStatus } from '../../../shared/videoSetup';
import { DialogHost } from '../ui';
import { BrowserSettings } from './browser';
import { DictationSettings } from './dictation';
import { VideoSettings } from './video';

const page = usePageHost();
const { flush, button, byTest: byId } = page;
type Handler = (...args: any[]) => unknown;
/**
 * Each entry is the channel name followed by its arguments. install replaces both this list and
 * the listeners, so a test that calls it starts with no requests or subscriptions from the one
 * before.
 */
let calls: [string, ...unknown[]][];
let listeners: Record<string, (p: unknown) => void>;

/** The stand-in core: each request answers through its handler (a thrown error is a refusal). */
function install(handlers: Record<string, Handler>) {
  calls = [];
  listeners = {};
  const api = {
    invoke: (name: string, ...args: unknown[]) => {
      // Recorded before the handler is looked up, so refused and unanswered requests count as sent
      // too.
      calls.push([name, ...args]);
      const h = handlers[name];
      // The handler runs inside a then callback, so a synchronous throw becomes a rejected promise
      // and the answer never arrives in the same tick as the request. A channel without a handler
      // is rejected as well, which keeps a missing one from passing for an empty answer.
      return h ? Promise.resolve().then(() => h(...args)) : Promise.reject(new Error('нет такого запроса'));
    },
    // One callback is kept per channel: a second subscription replaces the first. Tests send a
    // broadcast by calling the stored callback directly, inside act so that React applies the
    // update.
    on: (name: string, cb: (p: unknown) => void) => ((listeners[name] = cb), () => delete listeners[name]),
    // The folder the file dialog lists. Choosing its one entry has to give /home/me/talk.mp3, the
    // path the recording test expects to be sent.
    listDir: async () => ({ path: '/home/me', parent: '/home', entries: [{ name: 'talk.mp3', dir: false }] }),
  };
  installApi(api);
}
/**
 * Returns a handler that throws when the request comes, not when the test is set up. The prefix
 * imitates the wrapping a remote call puts around an error; the pages are expected to show just
 * the sentence after it.
 */
const refusal = (text: string) => () => {
  throw new Error(`Error invoking remote method 'x': Error: ${text}`);
};

/**
 * The flush lets the first status answer arrive and be drawn before the test looks at the page.
 */
const mount = async (el: React.ReactElement) => {
  await page.render(el);
  await flush();
};
/**
 * The channel name is cut off, so [[]] means one request without arguments and [] means no request
 * at all.
 */
const sent = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

async function choose(select: HTMLSelectElement, value: string) {
  await page.pick(select, value);
  await flush();
}
/**
 * Takes null so that a lookup can be passed straight in. The exclamation mark only satisfies the
 * type checker: an element that was not found still goes on to press.
 */
async function click(el: HTMLElement | null | undefined) {
  await page.press(el!);
  await flush();
}

/**
 * over is spread last, so a voice given inside it would replace the merged one whole. Single voice
 * fields belong in the second argument.
 */
const video = (over: Partial<VideoStatus> = {}, voice: Partial<VideoStatus['voice']> = {}): VideoStatus => ({
  ffmpeg: '/usr/bin/ffmpeg',
  engine: true,
  enginePath: '/u/video/engine',
  voice: { consent: false, consentAt: null, sample: null, ...voice },
  encoder: 'x264',
  busy: null,
  sizes: { ffmpeg: '', engine: '≈ 3 ГБ', parts: [] },
  ...over,
});

describe('video page', () => {
  it('sends the ffmpeg path on each blur once typed in, and shows a refusal until the next request', async () => {
    let stored = video();
    install({
      'p:video:status': () => stored,
      'p:video:settings': (patch: { ffmpegPath?: string; encoder?: string }) => {
        if (patch.ffmpegPath === '/nope') throw new Error(`Error invoking remote method 'p:video:settings': Error: Файла нет: /nope`);
        // Compared with undefined rather than tested for truth, because an empty path is a real
        // request: '' is stored as null, which the page shows as "не найден".
        if (patch.ffmpegPath !== undefined) stored = video({ ffmpeg: patch.ffmpegPath || null });
        if (patch.encoder) stored = { ...stored, encoder: patch.encoder };
        return stored;
      },
    });
    await mount(<VideoSettings />);
    expect(byId('video-ffmpeg')?.textContent).toBe('ffmpeg: /usr/bin/ffmpeg');
    const field = byId<HTMLInputElement>('video-ffmpeg-path')!;
    expect(field.value).toBe('');
    // Focus comes first because an element without focus has nothing to lose on blur. Leaving an
    // untouched field must send nothing, or merely tabbing through the page would clear the stored
    // path.
    await act(async () => (field.focus(), field.blur()));
    expect(sent('p:video:settings')).toEqual([]);

    await page.type(field, '/nope');
    await act(async () => (field.focus(), field.blur()));
    await flush();
    expect(byId('video-message')?.textContent).toBe('Файла нет: /nope');
    expect(byId('video-ffmpeg')?.textContent).toBe('ffmpeg: /usr/bin/ffmpeg');
    // The refused text stays in the field for correction, while the ffmpeg line above still names
    // the stored path.
    expect(field.value).toBe('/nope');

    // cleared: the own path is removed and the core finds none
    await page.type(field, '');
    await act(async () => (field.focus(), field.blur()));
    await flush();
    expect(byId('video-message')).toBeNull();
    expect(byId('video-ffmpeg')?.textContent).toBe('ffmpeg: не найден');
    // unchanged, but typed in before: sent again
    await act(async () => (field.focus(), field.blur()));
    await flush();
    expect(sent('p:video:settings')).toEqual([[{ ffmpegPath: '/nope' }], [{ ffmpegPath: '' }], [{ ffmpegPath: '' }]]);

    await choose(byId<HTMLSelectElement>('video-encoder')!, 'nvenc');
    expect(sent('p:video:settings').at(-1)).toEqual([{ encoder: 'nvenc' }]);
    expect(byId<HTMLSelectElement>('video-encoder')!.value).toBe('nvenc');
  });

  it('hides the sample while consent is withdrawn; deleting asks first and takes the consent too', async () => {
    let stored = video({}, { consent: true, sample: '/u/video/voice/sample.wav' });
    install({
      'p:video:status': () => stored,
      'p:video:consent': (yes: boolean) => (stored = { ...stored, voice: { ...stored.voice, consent: yes } }),
      'p:video:deleteVoice': () => (stored = video()),
    });
    await mount(
      <>
        <DialogHost />
        <VideoSettings />
      </>,
    );
    expect(byId('video-sample')?.textContent).toContain('Образец: /u/video/voice/sample.wav');
    const consent = byId<HTMLInputElement>('video-consent')!;
    await click(consent);
    expect(sent('p:video:consent')).toEqual([[false]]);
    expect(byId('video-sample')).toBeNull();
    await click(consent);
    expect(byId('video-sample')).not.toBeNull();

    await click(button('Удалить образец'));
    expect(page.el.querySelector('[role="alertdialog"] .dialog-body')?.textContent).toBe('Удалить образец голоса и согласие?');
    await click(button('Отмена'));
    expect(sent('p:video:deleteVoice')).toEqual([]);
    await click(button('Удалить образец'));
    await click(button('Удалить'));
    expect(sent('p:video:deleteVoice')).toEqual([[]]);
    expect(byId<HTMLInputElement>('video-consent')!.checked).toBe(false);
    expect(byId('video-sample')).toBeNull();
  });

  it('a refused recording shows the sentence; a cancelled dialog is sent as nothing chosen and clears it', async () => {
    install({
      'p:video:status': () => video({ ffmpeg: null }, { consent: true }),
      'p:video:sampleFromFile': (file: string | null) => {
        // Only a real path is refused. The null of a cancelled dialog gets a normal status, and
        // that success is what clears the old message.
        if (file) throw new Error(`Error invoking remote method 'p:video:sampleFromFile': Error: Нужен ffmpeg`);
        return video({ ffmpeg: null }, { consent: true });
      },
    });
    await mount(<VideoSettings />);
    await click(button('Выбрать запись…'));
    await click(button('talk.mp3'));
    await click(button('Открыть'));
    expect(byId('video-message')?.textContent).toBe('Нужен ffmpeg');
    await click(button('Выбрать запись…'));
    await click(button('Отмена'));
    expect(sent('p:video:sampleFromFile')).toEqual([['/home/me/talk.mp3'], [null]]);
    expect(byId('video-message')).toBeNull();
    expect(byId('file-dialog')).toBeNull();
  });

  it('a refused consent goes back to the stored state and shows the sentence', async () => {
    // The status keeps answering with consent off, so a ticked box after the refusal could only be
    // a leftover of the click.
    install({ 'p:video:status': () => video(), 'p:video:consent': refusal('Не удалось сохранить') });
    await mount(<VideoSettings />);
    await click(byId('video-consent'));
    expect(byId<HTMLInputElement>('video-consent')!.checked).toBe(false);
    expect(byId('video-message')?.textContent).toBe('Не удалось сохранить');
  });
});

const dictation = (over: Partial<DictationStatus> = {}): DictationStatus => ({
  enabled: true,
  engineReady: false,
  installing: false,
  progress: '',
  model: 'small',
  sizeLabel: '≈ 500 МБ',
  ...over,
});

describe('dictation page', () => {
  it('stays empty after a failed first read until a change broadcast brings a status', async () => {
    install({ 'p:dictation:status': refusal('нет') });
    await mount(<DictationSettings />);
    // The first read failed, yet the subscriptions must already be in place. A step report has no
    // full status to be applied to, so the page stays empty; the status broadcast below carries a
    // whole one.
    await act(async () => listeners['p:dictation:progress']({ text: 'шаг', installing: true }));
    expect(page.el.textContent).toBe('');
    await act(async () => listeners['p:dictation:status'](dictation({ enabled: false })));
    expect(byId<HTMLInputElement>('dictation-enabled')!.checked).toBe(false);
  });

  it('follows an install by its broadcasts; a failure stays in the error line until the next install', async () => {
    // Does nothing until the setup handler runs and puts its own settler here. From then on
    // finish() completes the pending install and finish(error) refuses it.
    let finish: (e?: Error) => void = () => {};
    let stored = dictation();
    install({
      'p:dictation:status': () => stored,
      'p:dictation:setup': () => new Promise<void>((ok, bad) => (finish = (e) => (e ? bad(e) : ok()))),
      'p:dictation:setupCancel': () => true,
      'p:dictation:set': refusal('Диск только для чтения'),
    });
    await mount(<DictationSettings />);
    expect(byId('dictation-engine')?.textContent).toBe('Движок ещё не установлен');
    await click(button('Установить движок'));
    await act(async () => listeners['p:dictation:status'](dictation({ installing: true, progress: 'Начинаю…' })));
    await act(async () => listeners['p:dictation:progress']({ text: 'Ставлю Whisper…', installing: true }));
    expect(button('Устанавливаю…')?.disabled).toBe(true);
    expect(byId('dictation-progress')?.textContent).toBe('Ставлю Whisper…');
    await click(button('Отменить'));
    expect(sent('p:dictation:setupCancel')).toEqual([[]]);
    // After the cancel a last report still says installing, so the status broadcast that follows
    // has to release the button. The request itself is refused last, and its sentence must survive
    // in the error line although the progress line is gone.
    await act(async () => listeners['p:dictation:progress']({ text: 'Установка остановлена', installing: true }));
    await act(async () => listeners['p:dictation:status'](dictation()));
    await act(async () => finish(new Error("Error invoking remote method 'p:dictation:setup': Error: Установка остановлена")));
    await flush();
    expect(byId('dictation-error')?.textContent).toBe('Установка остановлена');
    expect(button('Установить движок')?.disabled).toBe(false);
    expect(byId('dictation-progress')).toBeNull();

    // a failed switch leaves its sentence and brings the box back to the stored state
    await click(byId('dictation-enabled'));
    expect(byId<HTMLInputElement>('dictation-enabled')!.checked).toBe(true);
    expect(byId('dictation-error')?.textContent).toBe('Диск только для чтения');

    await click(button('Установить движок'));
    expect(byId('dictation-error')).toBeNull();
    // Changed before the request completes and without a broadcast, so the ready line can only
    // come from the page reading the status again after the install.
    stored = dictation({ engineReady: true });
    await act(async () => finish());
    await flush();
    expect(button('Движок установлен')?.disabled).toBe(true);
    expect(byId('dictation-engine')?.textContent).toBe('Движок установлен и готов');
  });

  it('a second click before the first broadcast sends nothing, so no busy refusal lands beside the ready line', async () => {
    let finish = () => {};
    let stored = dictation();
    // Never set back, so a second setup request would be refused and its sentence would show up in
    // the error line checked at the end.
    let running = false;
    install({
      'p:dictation:status': () => stored,
      'p:dictation:setup': () => {
        if (running) throw new Error("Error invoking remote method 'p:dictation:setup': Error: Установка уже идёт");
        running = true;
        return new Promise<void>((ok) => (finish = ok));
      },
    });
    await mount(<DictationSettings />);
    await click(button('Установить движок'));
    await click(button('Установить движок'));
    expect(sent('p:dictation:setup')).toEqual([[]]);
    stored = dictation({ engineReady: true });
    await act(async () => finish());
    await flush();
    expect(byId('dictation-engine')?.textContent).toBe('Движок установлен и готов');
    expect(byId('dictation-error')).toBeNull();
  });
});

describe('agent-browser page', () => {
  it('shows the stored values; a refusal or the entry already shown changes nothing', async () => {
    // 45 is not among the offered times, so the list has to carry an extra entry for it.
    let sleep = 45;
    let refuse = false;
    install({
      'p:browser:mode': () => 'dock',
      'p:browser:sleep': () => sleep,
      'p:browser:setMode': (m: string) => m,
      'p:browser:setSleep': (n: number) => {
        if (refuse) throw new Error('нет');
        return (sleep = Math.min(n, 720));
      },
    });
    await mount(<BrowserSettings />);
    const list = byId<HTMLSelectElement>('browser-sleep')!;
    expect(list.selectedOptions[0].textContent).toBe('через 45 мин');

    // Picking the entry already shown still fires a change event, but nothing may be sent and no
    // "saved" line may appear.
    await choose(list, '45');
    await choose(byId<HTMLSelectElement>('browser-mode')!, 'dock');
    expect(sent('p:browser:setSleep')).toEqual([]);
    expect(sent('p:browser:setMode')).toEqual([]);
    expect(byId('browser-message')).toBeNull();
    await choose(byId<HTMLSelectElement>('browser-mode')!, 'window');
    expect(byId('browser-message')?.textContent).toBe(
      'Сохранено. Если браузер агента был открыт — он закрыт; при следующем открытии страницы появится в выбранном виде.',
    );

    // Zero is a real choice, "не выгружать", and must go out as the number 0 instead of being
    // taken for a missing value.
    await choose(list, '0');
    expect(sent('p:browser:setSleep')).toEqual([[0]]);
    expect(byId('browser-message')?.textContent).toBe('Сохранено.');
    // the extra entry went with the value it stood for
    expect([...list.options].map((o) => o.textContent)).not.toContain('через 45 мин');

    refuse = true;
    await choose(list, '30');
    // The stored 0 is shown again, and the line from the previous successful save stays as it was.
    expect(list.value).toBe('0');
    expect(byId('browser-message')?.textContent).toBe('Сохранено.');
  });
});
