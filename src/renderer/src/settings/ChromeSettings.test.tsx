// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { ChromeBridgeStatus } from '../../../shared/channels';
import { DialogHost } from '../ui';
import { ChromeSettings } from './ChromeSettings';

const page = usePageHost();
const { flush, byTest: byTestId } = page;
// Every test starts with faked intervals and a browser confirm that answers yes, both set before
// anything is mounted.
beforeEach(() => {
  // Only the interval functions are faked, so Date.now() stays real: advancing the clock fires the
  // poll but does not eat into a pairing code's remaining seconds.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  window.confirm = () => true;
});
afterEach(() => {
  // setVisibility puts an own property on document; deleting it uncovers the built-in getter
  // again, so one test's hidden window does not silence polling in the next.
  delete (document as { visibilityState?: unknown }).visibilityState;
});
/**
 * Moves the faked clock by 1000 ms, one poll period, inside act so that state changes it causes
 * are rendered before the next assertion.
 */
const tick = () => act(async () => void vi.advanceTimersByTime(1000));

const base: ChromeBridgeStatus = { running: true, port: 17345, paired: false, connected: false, pairing: null, browsers: [] };
const paired: ChromeBridgeStatus = {
  ...base,
  paired: true,
  connected: true,
  browsers: [{ id: 'y1', browser: 'Yandex Browser', connected: true, version: '2.0.1', pairedAt: 1 }],
};

/** A stand-in bridge whose status replies the test hands out one by one. */
function standIn() {
  // Resolvers of unanswered status requests, oldest first; its length is the number of requests
  // still open.
  const waiting: Array<(s: ChromeBridgeStatus) => void> = [];
  const api = {
    chromeStatus: vi.fn(() => new Promise<ChromeBridgeStatus>((r) => waiting.push(r))),
    chromePair: vi.fn(async () => ({ code: '123456', expiresAt: Date.now() + 300_000 })),
    chromeDisconnect: vi.fn(async () => base),
    // The install and update cards on the same page ask for their own overviews, so both calls
    // need a reply even in tests that look only at the status.
    chromeInstallOverview: async () => ({ available: false, reason: 'Только Windows', extensionId: '', browsers: [] }),
    chromeExtensionUpdateOverview: async () => ({ bundledVersion: '1.0.0', installs: [] }),
  };
  installApi(api);
  const answer = async (s: ChromeBridgeStatus) => {
    // Answers the oldest open request. With none open, shift() gives undefined and the call
    // throws, so a test that expects a request which was not sent fails here.
    waiting.shift()!(s);
    await flush();
  };
  return { api, answer, waiting };
}

/**
 * The dialog host is drawn only for a test that presses a button inside a dialog.
 */
async function mount(withDialogs = false) {
  await page.render(
    <>
      <ChromeSettings />
      {withDialogs ? <DialogHost /> : null}
    </>,
  );
}

/** Hides or shows the window the way the browser does: the state first, then the event. */
const setVisibility = (state: 'hidden' | 'visible') =>
  act(async () => {
    // The property must be configurable, because a second call redefines it and afterEach deletes
    // it. It is set before the event since the page's listener reads it when the event arrives.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

describe('the bridge page status', () => {
  it('keeps one status request at a time, and the code of a new pairing shows from the request after it', async () => {
    const { api, answer, waiting } = standIn();
    await mount();
    expect(byTestId('chrome-pill')!.textContent).toBe('Проверка…');
    expect((byTestId('chrome-connect') as HTMLButtonElement).disabled).toBe(true);
    await answer(base);
    await tick();
    expect(api.chromeStatus).toHaveBeenCalledTimes(2);
    // The second request is still open, so these two ticks are skipped and the count stays at 2.
    await tick();
    await tick();
    expect(api.chromeStatus).toHaveBeenCalledTimes(2);
    // a pairing while a poll is unanswered: its status is asked once that poll has its answer
    await act(async () => (byTestId('chrome-connect') as HTMLButtonElement).click());
    await flush();
    expect(api.chromePair).toHaveBeenCalledTimes(1);
    // Connecting asks for a fresh status, but finding a request open it only leaves a mark to ask
    // again, so the count has not moved yet.
    expect(api.chromeStatus).toHaveBeenCalledTimes(2);
    await answer(base);
    // The third request comes from that mark and not from a tick: the clock was not advanced
    // between the answer and this line.
    expect(api.chromeStatus).toHaveBeenCalledTimes(3);
    expect(waiting).toHaveLength(1);
    await answer({ ...base, pairing: { code: '123456', expiresAt: Date.now() + 300_000 } });
    expect(byTestId('chrome-code')!.textContent).toBe('123456');
    // The remaining time is worked out from the moment the reply was applied, and the expiry was
    // set 300,000 ms ahead just before, which gives 300 s.
    expect(byTestId('chrome-seconds')!.textContent).toContain('действует ещё 300 с.');
  });

  it('an older poll answering after a disconnect does not bring the browser back', async () => {
    const { api, answer } = standIn();
    await mount();
    await answer(paired);
    expect(byTestId('chrome-pill')!.textContent).toBe('Подключено');
    // Leaves request 2 open while the disconnect goes out as number 3.
    await tick();
    expect(api.chromeStatus).toHaveBeenCalledTimes(2);
    await act(async () => (byTestId('chrome-disconnect-all') as HTMLButtonElement).click());
    await flush();
    // Disconnecting everything passes no id at all, not a null one.
    expect(api.chromeDisconnect).toHaveBeenCalledWith();
    expect(byTestId('chrome-note')!.textContent).toBe('Yandex Browser отключён, токен удалён');
    expect(byTestId('chrome-pill')!.textContent).toBe('Не подключено');
    // Reply 2 arrives after reply 3 was applied; 2 is below 3, so its paired status is dropped.
    await answer(paired);
    expect(byTestId('chrome-pill')!.textContent).toBe('Не подключено');
    // The dropped reply still ended its request, so the next tick is free to send a third one.
    await tick();
    expect(api.chromeStatus).toHaveBeenCalledTimes(3);
  });

  it('stops asking once left', async () => {
    const { api, answer } = standIn();
    await mount();
    await answer(base);
    page.unmount();
    await tick();
    await tick();
    expect(api.chromeStatus).toHaveBeenCalledTimes(1);
    // Intervals are the faked timers here, so zero means the page cleared its own on unmount,
    // beyond merely ignoring its ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks nothing while the window is hidden, and once as soon as it is shown again', async () => {
    const { api, answer } = standIn();
    await mount();
    await answer(base);
    await setVisibility('hidden');
    await tick();
    await tick();
    expect(api.chromeStatus).toHaveBeenCalledTimes(1);
    // No tick runs here: the visibility event itself sends the second request.
    await setVisibility('visible');
    expect(api.chromeStatus).toHaveBeenCalledTimes(2);
    await answer(paired);
    expect(byTestId('chrome-pill')!.textContent).toBe('Подключено');
    await tick();
    expect(api.chromeStatus).toHaveBeenCalledTimes(3);
  });
});

describe('the bridge page actions', () => {
  it('a bridge that failed to start cannot pair; a refused pairing shows the core sentence alone', async () => {
    const { api, answer } = standIn();
    await mount();
    await answer({ ...base, running: false, port: null, error: 'порты 17345–17374 заняты' });
    expect(byTestId('chrome-line')!.textContent).toBe('Статус: Мост не запущен: порты 17345–17374 заняты');
    expect((byTestId('chrome-connect') as HTMLButtonElement).disabled).toBe(true);
    // Connecting is disabled while the bridge is down, so a second poll has to report it running
    // before the button can be pressed.
    await tick();
    await answer(base);
    // The rejection carries the wrapper text a remote call puts round an error; the note must show
    // just the sentence after it.
    api.chromePair.mockRejectedValueOnce(new Error("Error invoking remote method 'chromePair': Error: Шифрование ОС недоступно — ключи сохранять нельзя"));
    await act(async () => (byTestId('chrome-connect') as HTMLButtonElement).click());
    await flush();
    expect(byTestId('chrome-note')!.className).toContain('bad');
    expect(byTestId('chrome-note')!.textContent).toBe('Шифрование ОС недоступно — ключи сохранять нельзя');
  });

  it('installs for one browser at a time and reads the overview again after each action', async () => {
    standIn();
    // Plays the stored registration. The overview reads it on each call, so the row changes only
    // if the page asks again.
    let registered = false;
    let release: () => void = () => {};
    const overview = vi.fn(async () => ({
      available: true,
      extensionId: 'abc',
      browsers: [
        { id: 'chrome', browser: 'Google Chrome', registered: false },
        { id: 'edge', browser: 'Microsoft Edge', registered },
      ],
    }));
    Object.assign((globalThis as unknown as { api: object }).api, {
      chromeInstallOverview: overview,
      chromeInstall: vi.fn(
        (id: string) =>
          new Promise((r) => {
            // Holds the install open until the test lets go, which gives time to look at the busy
            // state. The registration is set before the promise resolves, so the read that follows
            // sees it.
            release = () => {
              registered = id === 'edge';
              r({ ok: true, status: { id, browser: 'Microsoft Edge', registered: true }, note: 'Готово. Полностью закройте Microsoft Edge.' });
            };
          }),
      ),
      chromeUninstall: vi.fn(async () => {
        registered = false;
        return { id: 'edge', browser: 'Microsoft Edge', registered: false };
      }),
    });
    await mount(true);
    await flush();
    const row = (id: string) => byTestId(`chrome-install-${id}`)!;
    const rowButton = (id: string) => row(id).querySelector('button') as HTMLButtonElement;
    // The overview does not list yandex, yet its row is drawn as not installed.
    expect(row('yandex').textContent).toContain('Не установлено');
    await act(async () => rowButton('edge').click());
    expect(rowButton('edge').textContent).toBe('Записываю…');
    expect(['chrome', 'edge', 'yandex'].map((id) => rowButton(id).disabled)).toEqual([true, true, true]);
    release();
    await flush();
    // One read on mount and one after the install.
    expect(overview).toHaveBeenCalledTimes(2);
    expect(page.el.textContent).toContain('Готово. Полностью закройте Microsoft Edge.');
    expect(row('edge').textContent).toContain('Записано — перезапустите браузер и нажмите «Включить»');
    expect(row('edge').textContent).toContain('записано');
    expect(rowButton('edge').textContent).toBe('Убрать');
    // The same button now removes the entry, and that goes through a dialog, hence mount(true).
    await act(async () => rowButton('edge').click());
    expect(page.el.querySelector('.dialog-title')!.textContent).toBe('Убрать расширение из Edge?');
    await act(async () => page.el.querySelector<HTMLButtonElement>('.dialog .btn-danger-solid')!.click());
    await flush();
    expect(page.el.querySelector('.dialog')).toBeNull();
    expect(page.el.textContent).toContain('Запись для Edge удалена. Перезапустите браузер.');
    expect(row('edge').textContent).toContain('Не установлено');
    expect(rowButton('edge').textContent).toBe('Установить в Edge');
  });

  it('a failed update still reads the versions again and keeps its own sentence', async () => {
    standIn();
    const copy = (version: string) => ({ browser: 'chrome' as const, profile: 'Default', id: 'x', path: '/p', version });
    // The first read gives the old version and the second the new one, so seeing 1.1.0 below
    // proves the page read again after the failure.
    const overview = vi
      .fn()
      .mockResolvedValueOnce({ bundledVersion: '1.1.0', installs: [copy('1.0.0')] })
      .mockResolvedValueOnce({ bundledVersion: '1.1.0', installs: [copy('1.1.0')] });
    // The message reports a partial update, one folder done and another refused, which is why the
    // versions on screen have to be refreshed even on failure.
    const failure = 'Не удалось обновить папку /q: нет доступа Уже обновлено папок: 1; резервные копии: /p.backup-1';
    Object.assign((globalThis as unknown as { api: object }).api, {
      chromeExtensionUpdateOverview: overview,
      chromeExtensionUpdate: vi.fn(async () => {
        throw new Error(failure);
      }),
    });
    await mount();
    await flush();
    const update = byTestId('chrome-update')!;
    expect(update.textContent).toContain('chrome/Default — 1.0.0');
    await act(async () => update.querySelector<HTMLButtonElement>('[data-testid="chrome-update-btn"]')!.click());
    await flush();
    expect(overview).toHaveBeenCalledTimes(2);
    expect(update.textContent).toContain('chrome/Default — 1.1.0');
    expect(update.textContent).toContain('актуально');
    const note = update.querySelector('.st-note')!;
    expect(note.className).toContain('bad');
    // The whole message must survive the second read, which succeeds and could otherwise replace
    // it.
    expect(note.textContent).toBe(failure);
  });
});
