// @vitest-environment happy-dom
// The dictation button against a scripted core: a transcription reply that arrives after a cancel,
// or after the chat changed, must not reach the composer or end a newer recording. The page's
// microphone and recorder are stand-ins here (happy-dom has neither); they deliver one chunk on stop.
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { DictationButton } from './DictationButton';

const page = usePageHost();

/**
 * Has just the members the button touches. Events fire synchronously inside `stop()`, so the
 * button's own handlers run before `stop()` returns.
 */
class StandInRecorder {
  /**
   * Accepts the first entry of the button's `RECORD_TYPES`, so its search ends there.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: unknown, o: { mimeType: string }) {
    this.mimeType = o.mimeType;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    // An inactive recorder delivers nothing, so one recording gives one chunk and one end.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The chunk goes out before `onstop`, because the button builds its blob from the chunks
    // gathered by then; the other way round the blob would be empty.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])], { type: this.mimeType }) });
    this.onstop?.();
  }
}

/**
 * One transcription request held open. The test settles it by hand, which is how a reply can be
 * made to arrive late.
 */
interface Pending {
  chatId: unknown;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

let pending: Pending[];
let cancels: unknown[];
const texts: string[] = [];
const errors: string[] = [];

beforeEach(() => {
  pending = [];
  cancels = [];
  texts.length = 0;
  errors.length = 0;
  (globalThis as { MediaRecorder?: unknown }).MediaRecorder = StandInRecorder;
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => {} }] }) },
  });
  installApi({
    on: () => () => {},
    invoke: (name: string, ...args: unknown[]) => {
      if (name === 'p:dictation:status') return Promise.resolve({ enabled: true });
      if (name === 'p:dictation:prepare') return Promise.resolve(true);
      // `push` returns the new length, at least 1, so the promise resolves to true.
      if (name === 'p:dictation:cancel') return Promise.resolve(cancels.push(args[0]) && true);
      // The promise stays open until a test settles it, and the button stays in its processing
      // phase meanwhile.
      if (name === 'p:dictation:transcribe') return new Promise((resolve, reject) => pending.push({ chatId: args[0], resolve, reject }));
      return Promise.resolve(null);
    },
  });
});

/**
 * `start` first calls `onError('')` to clear an old message; the `m &&` keeps that empty string
 * out of `errors`.
 */
const render = (chatId: string) => page.render(<DictationButton chatId={chatId} onText={(t) => texts.push(t)} onError={(m) => m && errors.push(m)} />);
const button = () => page.el.querySelector('[data-testid="dictation-btn"]') as HTMLButtonElement;
const click = () => page.press(button());
const { flush: settle } = page;

/** Records and stops once: a transcription is then waiting in `pending`. */
async function recordOnce(): Promise<Pending> {
  await click();
  expect(button().getAttribute('aria-label')).toBe('Остановить запись');
  await click();
  // The button awaits the blob's bytes before it asks for a transcription, so `pending` has no
  // entry until those promises have run.
  await settle();
  expect(button().getAttribute('aria-label')).toBe('Отменить распознавание');
  return pending.at(-1)!;
}

describe('the dictation button', () => {
  it('hands a recognised text to the composer and returns to idle', async () => {
    await render('a');
    const t = await recordOnce();
    // Settled inside `act` so that the state changes the reply causes are applied before the label
    // is read.
    await act(async () => t.resolve({ text: ' раз \n два ' }));
    expect(texts).toEqual(['раз два']);
    expect(button().getAttribute('aria-label')).toBe('Начать диктовку');
  });

  // Both outcomes are needed: the button checks the session separately on its success path and in
  // its `catch`.
  it.each<[string, (p: Pending) => void]>([
    ['a text', (p) => p.resolve({ text: 'поздно' })],
    ['a failure', (p) => p.reject(new Error('Операция остановлена'))],
  ])('drops %s that comes after a cancel, while a new recording runs', async (_name, reply) => {
    await render('a');
    const old = await recordOnce();
    await click(); // cancels the transcription
    expect(cancels).toEqual(['a']);
    await click(); // a new recording
    expect(button().getAttribute('aria-label')).toBe('Остановить запись');
    // The first start took session 1, the cancel moved it to 2 and the second start to 3. The old
    // reply still holds 1, so it may change neither the text, the error nor the phase.
    await act(async () => reply(old));
    expect(texts).toEqual([]);
    expect(errors).toEqual([]);
    expect(button().getAttribute('aria-label')).toBe('Остановить запись');
  });

  // Only `NotAllowedError` is reworded, by platform. The `NotFoundError` row runs on darwin too,
  // which shows that the error's name decides first.
  it.each<[string, string, Error, string]>([
    ['refused by macOS', 'darwin', new DOMException('Permission denied by system', 'NotAllowedError'), 'Разрешите микрофон: Системные настройки → Конфиденциальность и безопасность → Микрофон'],
    ['refused by the window', 'linux', new DOMException('Permission denied', 'NotAllowedError'), 'Доступ к микрофону не разрешён'],
    ['missing', 'darwin', new DOMException('Requested device not found', 'NotFoundError'), 'Requested device not found'],
  ])('a microphone %s is told in its own words and nothing is recorded', async (_name, platform, failure, text) => {
    // Set after `beforeEach` has installed the api and before the click; the button reads the
    // platform when the microphone fails.
    (globalThis as unknown as { api: { platform?: string } }).api.platform = platform;
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => Promise.reject(failure) } });
    await render('a');
    await click();
    await settle();
    expect(errors).toEqual([text]);
    expect(button().getAttribute('aria-label')).toBe('Начать диктовку');
    expect(pending).toEqual([]);
  });

  it('drops the reply of the chat it left and keeps recording in the new one', async () => {
    await render('a');
    const old = await recordOnce();
    // The new `chatId` runs the cleanup of the effect made for 'a', and that cleanup still holds
    // the old id, hence the cancel for 'a' and not 'b'.
    await render('b');
    expect(cancels).toEqual(['a']);
    await click();
    expect(button().getAttribute('aria-label')).toBe('Остановить запись');
    await act(async () => old.resolve({ text: 'чужой чат' }));
    expect(texts).toEqual([]);
    expect(button().getAttribute('aria-label')).toBe('Остановить запись');
    await click();
    await settle();
    // The newest entry is the recording made in 'b'; the settled one from 'a' is still in the
    // array before it.
    await act(async () => pending.at(-1)!.resolve({ text: 'свой' }));
    expect(pending.at(-1)!.chatId).toBe('b');
    expect(texts).toEqual(['свой']);
  });
});
