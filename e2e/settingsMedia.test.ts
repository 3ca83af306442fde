// The video, dictation and agent-browser settings pages in headless chromium against the real core:
// Debian's ffmpeg named through AGENT_FFMPEG (the search path holds none), a voice sample made from a
// WAV chosen in the page's own file dialog, the fake dictation text standing in for an installed
// engine, and a stored idle time that is not among the offered ones. A second core finds no ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PCH, PCH_VIDEO } from '../src/shared/channels';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { openSettingsPage } from '../test/harness/settingsPage';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { searchPathWithout } from '../test/harness/searchPath';

/**
 * Launched once in the outer beforeAll; both describes open their own core and page in this one
 * browser.
 */
let browser: Browser;
/**
 * Created when the module loads, before the hooks run, and removed in the last afterAll, since
 * both describes pass it to searchPathWithout.
 */
const bin = tempDir('bin-');

/**
 * Only the core receives this path, through its env. The execFileSync calls in setUp pass no env,
 * so they run with the test process's own PATH and can still find ffmpeg for making the MP3.
 */
const pathWithoutFfmpeg = () => searchPathWithout(bin, ['ffmpeg', 'ffprobe']);

interface Setup {
  core: RunningCore;
  bridge: BridgeTestClient;
  page: Page;
  home: string;
  /**
   * The same array is handed to openSettingsPage, so the closing checks for an empty list cover
   * the page's whole run in that describe.
   */
  problems: string[];
}

/**
 * Builds one describe's world in a fixed order: recordings, seeded user data, core, bridge, page.
 * The env argument is spread last when the core starts, so a caller can override even HOME or
 * PATH.
 */
async function setUp(env: Record<string, string>, group: string, seed?: (userData: string) => void): Promise<Setup> {
  const home = tempDir('home-');
  const recordings = path.join(home, 'записи');
  fs.mkdirSync(recordings);
  // A synthesised voice gives the dialog real audio to pick. execFileSync throws when the program
  // is missing or exits with an error, so the describe fails here and not later on an odd page
  // state.
  execFileSync('espeak-ng', ['-v', 'ru', '-w', path.join(recordings, 'голос.wav'), 'Это мой голос, я читаю этот текст для образца.']);
  // The same speech as MP3, picked only in the describe without ffmpeg, where the format decides
  // whether the sample is accepted.
  execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(recordings, 'голос.wav'), '-y', path.join(recordings, 'голос.mp3')]);
  // A file that is no recording, there so pickRecording can prove that the dialog leaves it out.
  fs.writeFileSync(path.join(recordings, 'заметки.txt'), 'не запись');
  const userData = tempDir('quarrow-media-');
  // Has to run before the core starts, so that a seeded file such as browser.json is already in
  // place when the core comes up.
  seed?.(userData);
  const core = await startCore({ userData, env: { HOME: home, PATH: pathWithoutFfmpeg(), ...env } });
  const bridge = await connectBridge(core);
  const problems: string[] = [];
  const page = await openSettingsPage(browser, core, problems, { group });
  // The zoom is compared as text on the root element. Waiting for it keeps later clicks and
  // screenshots from meeting a page that is still changing scale.
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  return { core, bridge, page, home, problems };
}

/**
 * A failed setUp leaves the describe's variable unset while afterAll still runs, hence the
 * undefined case. The directories go last, once the page and the core that use them have stopped.
 */
async function tearDown(s: Setup | undefined): Promise<void> {
  if (!s) return;
  s.bridge.close();
  await s.page.close();
  await s.core.stop();
  for (const dir of [s.home, s.core.userData]) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Takes one picture per window size: the name "settings-video" gives settings-video-1280.png and
 * settings-video-900.png. The window ends at 1280 by 820 again, so the next test starts from the
 * large layout.
 */
async function shots(page: Page, name: string, target: () => Promise<void>) {
  for (const [width, height] of [
    [1280, 820],
    [900, 600],
  ]) {
    await page.setViewportSize({ width, height });
    // Repeated for each size, because resizing reflows the page and can move the target out of
    // view.
    await target();
    await page.screenshot({ path: artifactPath(`${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 820 });
}

/** Types into a field and leaves it, as a user does. */
async function typeAndLeave(page: Page, testId: string, text: string) {
  const field = page.getByTestId(testId);
  // Replaces the whole value, so passing an empty text clears the field.
  await field.fill(text);
  await field.blur();
}

/** Chooses a recording of the "записи" folder in the page's file dialog. */
async function pickRecording(page: Page, name: string) {
  await page.getByRole('button', { name: 'Выбрать запись…' }).click();
  const dialog = page.getByTestId('file-dialog');
  await dialog.getByText('записи').click();
  // The listing must have arrived before the next check: count() does not wait, and would report
  // zero for the text file in a folder that has not been drawn yet.
  await dialog.getByText(name).waitFor();
  expect(await dialog.getByText('заметки.txt').count()).toBe(0);
  await dialog.getByText(name).click();
  await dialog.getByRole('button', { name: 'Открыть' }).click();
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  browser = await launchHeadless();
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

describe('with ffmpeg, an installed dictation engine and a stored idle time of 45 minutes', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp({ AGENT_FFMPEG: '/usr/bin/ffmpeg', AGENT_DICTATION_FAKE_TEXT: 'проверка' }, 'tools', (userData) =>
      fs.writeFileSync(path.join(userData, 'browser.json'), JSON.stringify({ sleepMin: 45 })),
    );
  });
  afterAll(() => tearDown(s));

  it('video: the ffmpeg path is refused, taken and cleared; the encoder is stored', async () => {
    const { page, bridge } = s;
    const line = page.getByTestId('video-ffmpeg');
    await line.getByText('/usr/bin/ffmpeg').waitFor();
    expect(await line.textContent()).toBe('ffmpeg: /usr/bin/ffmpeg');
    expect(await page.getByTestId('video-ffmpeg-path').getAttribute('placeholder')).toBe('Свой путь к ffmpeg (необязательно)');

    await typeAndLeave(page, 'video-ffmpeg-path', '/nope/ffmpeg');
    await page.getByTestId('video-message').getByText('Файла нет: /nope/ffmpeg').waitFor();
    // A symlink gives a second working path whose text differs from the first, so the line visibly
    // changes when the page takes it.
    const own = path.join(s.home, 'ffmpeg');
    fs.symlinkSync('/usr/bin/ffmpeg', own);
    await typeAndLeave(page, 'video-ffmpeg-path', own);
    await line.getByText(own).waitFor();
    expect(await page.getByTestId('video-message').count()).toBe(0);
    // Clearing the own path brings back the one named through AGENT_FFMPEG, not an empty line.
    await typeAndLeave(page, 'video-ffmpeg-path', '');
    await line.getByText('/usr/bin/ffmpeg').waitFor();

    await page.getByTestId('video-encoder').selectOption('nvenc');
    // Asked through the bridge, so the choice is proven to have reached the core and not just the
    // select element.
    await expect.poll(async () => (await bridge.request(PCH_VIDEO.status)).encoder).toBe('nvenc');
    await page.getByTestId('video-encoder').selectOption('x264');
  });

  it('video: a sample from a chosen WAV; withdrawn consent hides it; deleting asks and takes both', async () => {
    const { page, bridge } = s;
    expect(await page.getByTestId('video-sample').count()).toBe(0);
    await page.getByTestId('video-consent').check();
    const sample = page.getByTestId('video-sample');
    // Exact matching matters, since "нет" as a substring could also be found inside longer text of
    // the row.
    await sample.getByText('нет', { exact: true }).waitFor();
    await pickRecording(page, 'голос.wav');
    const stored = path.join(s.core.userData, 'video', 'voice', 'sample.wav');
    await sample.getByText(stored).waitFor();
    // A plain WAV header takes 44 bytes, so more than 1000 means that audio was stored too.
    expect(fs.statSync(stored).size).toBeGreaterThan(1000);
    // the section is taller than the narrow window: the card's bottom, so the sample and its buttons show
    await shots(page, 'settings-video', () => sample.evaluate((el) => el.closest('.settings-card')!.scrollIntoView({ block: 'end' })));

    // Withdrawing consent hides the row but leaves the file, so ticking the box again shows the
    // same stored path. Only the delete button below removes the recording.
    await page.getByTestId('video-consent').uncheck();
    await sample.waitFor({ state: 'detached' });
    expect(fs.existsSync(stored)).toBe(true);
    await page.getByTestId('video-consent').check();
    await sample.getByText(stored).waitFor();

    await page.getByRole('button', { name: 'Удалить образец' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Удалить образец голоса и согласие?').waitFor();
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    await sample.waitFor({ state: 'detached' });
    expect(await page.getByTestId('video-consent').isChecked()).toBe(false);
    expect(fs.existsSync(stored)).toBe(false);
    // The core's own status must agree with the page: deleting cleared the consent as well as the
    // sample.
    expect((await bridge.request(PCH_VIDEO.status)).voice).toMatchObject({ consent: false, sample: null });
  });

  it('agent browser: the stored 45 minutes show as their own entry; a mode change says what happened', async () => {
    const { page, bridge } = s;
    const sleep = page.getByTestId('browser-sleep');
    expect(await sleep.locator('option:checked').textContent()).toBe('через 45 мин');
    await page.getByTestId('browser-mode').selectOption('window');
    await page
      .getByTestId('browser-message')
      .getByText('Сохранено. Если браузер агента был открыт — он закрыт; при следующем открытии страницы появится в выбранном виде.')
      .waitFor();
    expect(await bridge.request(PCH.browserMode)).toBe('window');
    await shots(page, 'settings-browser', () => page.getByTestId('settings-browser').scrollIntoViewIfNeeded());

    await sleep.selectOption('0');
    // The previous message also begins with "Сохранено.", so without exact matching this wait
    // could succeed on the old text before the new choice was saved.
    await page.getByTestId('browser-message').getByText('Сохранено.', { exact: true }).waitFor();
    expect(await sleep.locator('option:checked').textContent()).toBe('не выгружать');
    // Comparing the whole file shows that saving the idle time kept the mode chosen before, and
    // that the option value "0" is stored as a number.
    expect(JSON.parse(fs.readFileSync(path.join(s.core.userData, 'browser.json'), 'utf8'))).toEqual({ sleepMin: 0, mode: 'window' });
    // The extra entry exists only while 45 is the stored value; once 0 is saved, the list drops
    // it.
    expect(await sleep.locator('option').allTextContents()).not.toContain('через 45 мин');
  });

  it('dictation: the engine shows as installed, and a switch made elsewhere reaches the page', async () => {
    const { page, bridge } = s;
    // The page was opened on the "tools" group, while the dictation card sits under "general".
    await page.locator('.settings-nav-item[data-group="general"]').click();
    const card = page.getByTestId('settings-dictation');
    await card.getByText('Движок установлен и готов').waitFor();
    expect(await card.getByRole('button', { name: 'Движок установлен' }).isDisabled()).toBe(true);
    await card.getByTestId('dictation-enabled').uncheck();
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(s.core.userData, 'dictation', 'config.json'), 'utf8'))).toEqual({ enabled: false });
    // Sent by the bridge, a client separate from the page, so the checkbox can only turn on again
    // if the page follows changes made in the core.
    await bridge.request(PCH.dictationSet, { enabled: true });
    await expect.poll(() => card.getByTestId('dictation-enabled').isChecked()).toBe(true);
    await shots(page, 'settings-dictation', () => card.scrollIntoViewIfNeeded());
    expect(s.problems).toEqual([]);
  });
});

describe('without any ffmpeg', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp({ AGENT_FFMPEG: '' }, 'tools');
  });
  afterAll(() => tearDown(s));

  it('says "не найден", offers the download, and an MP3 sample is refused with the need for ffmpeg', async () => {
    const { page } = s;
    await page.getByTestId('video-ffmpeg').getByText('не найден').waitFor();
    await page.getByTestId('video-setup').getByText('Нужен ffmpeg').waitFor();
    await page.getByTestId('video-consent').check();
    await pickRecording(page, 'голос.mp3');
    await page.getByTestId('video-message').getByText('Нужен ffmpeg — программа для сборки видео: поставьте ffmpeg пакетом', { exact: false }).waitFor();
    // Safe to count without waiting, as the refusal message has already appeared; the row still
    // reads "нет", so nothing was stored from the MP3.
    expect(await page.getByTestId('video-sample').getByText('нет', { exact: true }).count()).toBe(1);
    await shots(page, 'settings-video-no-ffmpeg', () => page.getByTestId('video-message').scrollIntoViewIfNeeded());
    // a cancelled dialog is a request too: the failure line goes
    await page.getByRole('button', { name: 'Выбрать запись…' }).click();
    await page.getByTestId('file-dialog').getByRole('button', { name: 'Отмена' }).click();
    await page.getByTestId('video-message').waitFor({ state: 'detached' });
    // the WAV is taken as it is
    await pickRecording(page, 'голос.wav');
    await page.getByTestId('video-sample').getByText('sample.wav', { exact: false }).waitFor();
    expect(await page.getByTestId('video-message').count()).toBe(0);
    expect(s.problems).toEqual([]);
  });
});
