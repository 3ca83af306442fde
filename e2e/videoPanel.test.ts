// The "Монтаж" panel in headless chromium against the real core, on a two-second WebM clip made by
// Debian's ffmpeg with its word file: opened through the page's own file dialog, a word cut with
// Delete, the result rendered; and on a core that finds no ffmpeg, the install buttons showing the
// core's refusals, the command shown instead of a render, and a refused request leaving the project.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { searchPathWithout } from '../test/harness/searchPath';

const WORDS = [
  { w: 'Привет,', s: 0.1, e: 0.5 },
  { w: 'эээ', s: 0.6, e: 0.9 },
  { w: 'это', s: 1.0, e: 1.3 },
  { w: 'проба.', s: 1.4, e: 1.9 },
];

let model: FakeOpenAi;
let browser: Browser;
const bin = tempDir('bin-');

const pathWithoutFfmpeg = () => searchPathWithout(bin, ['ffmpeg', 'ffprobe']);

function makeClip(home: string): string {
  const dir = path.join(home, 'клипы');
  fs.mkdirSync(dir, { recursive: true });
  const clip = path.join(dir, 'talk.webm');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2',
    '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-shortest', clip,
  ]); // prettier-ignore
  fs.writeFileSync(path.join(dir, 'talk.words.json'), JSON.stringify({ words: WORDS }));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'не видео');
  return clip;
}

interface Setup {
  core: RunningCore;
  bridge: BridgeTestClient;
  clip: string;
  chatId: string;
  title: string;
}

async function setUp(env: Record<string, string>, title: string): Promise<Setup> {
  const home = tempDir('home-');
  const clip = makeClip(home);
  const core = await startCore({ env: { HOME: home, ...env } });
  const bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'c', name: 'Локальный', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  const chat = await bridge.request('createChat', 'c', 'm', 'off', { rootDir: tempDir('work-') });
  await bridge.request('updateChat', chat.id, { title });
  return { core, bridge, clip, chatId: chat.id, title };
}

async function openPanel(s: Setup, page: Page): Promise<void> {
  await page.goto(s.core.url);
  await page.getByText(s.title).first().click();
  await page.getByTestId('composer-input').waitFor();
  await page.getByTestId('panels-toggle').click();
  const tab = page.getByRole('tab', { name: 'Монтаж' });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  await page.getByTestId('video-panel').waitFor();
}

async function openThroughDialog(s: Setup, page: Page): Promise<void> {
  const panel = page.getByTestId('video-panel');
  await panel.getByText('Открыть видео…').click();
  const dialog = page.getByTestId('file-dialog');
  await dialog.getByText('клипы').click();
  await dialog.getByText('talk.webm').waitFor();
  // only files of the "Видео" filter are offered
  expect(await dialog.getByText('notes.txt').count()).toBe(0);
  expect(await dialog.getByText('talk.words.json').count()).toBe(0);
  await dialog.getByText('talk.webm').click();
  await dialog.getByRole('button', { name: 'Открыть' }).click();
  await panel.locator('[data-wi="3"]').waitFor();
}

beforeAll(async () => {
  model = await startOpenAiServer();
  browser = await launchHeadless();
});

afterAll(async () => {
  await browser?.close();
  await model?.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

describe('the video panel with ffmpeg', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp({ PATH: pathWithoutFfmpeg(), AGENT_FFMPEG: '/usr/bin/ffmpeg' }, 'Монтаж клипа');
  });
  afterAll(async () => {
    s?.bridge.close();
    await s?.core.stop();
  });

  it('opens through the page dialog, cuts a word with Delete and renders it', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await openPanel(s, page);
    const panel = page.getByTestId('video-panel');
    // cancelling the dialog changes nothing
    await panel.getByText('Открыть видео…').click();
    await page.getByTestId('file-dialog').getByRole('button', { name: 'Отмена' }).click();
    expect(await panel.getByText('Монтаж по тексту').count()).toBe(1);
    expect(await s.bridge.request('p:video:get', s.chatId)).toBeNull();

    await openThroughDialog(s, page);
    expect(await panel.locator('.vp-file').textContent()).toBe('talk.webm');
    expect(await panel.getByTestId('video-player').getAttribute('src')).toMatch(/^\/media\/video\/[0-9a-f]{16}\?k=[0-9a-f]{64}$/);
    expect(await panel.getByTestId('video-lengths').textContent()).toBe('0:02 → 0:02');
    // ffmpeg is there, the engine is not: only the engine part is offered
    await panel.getByText('Установить движок').waitFor();
    expect(await panel.getByText('Нужен ffmpeg').count()).toBe(0);

    await panel.locator('[data-wi="1"]').dblclick();
    await panel.getByTestId('video-selbar').getByText('Слова #1–1:').waitFor();
    await page.keyboard.press('Delete');
    await panel.locator('[data-wi="1"].vw-cut').waitFor();
    const view = await s.bridge.request('p:video:get', s.chatId);
    expect(view.transcript.words.map((w: { cut?: boolean }) => !!w.cut)).toEqual([false, true, false, false]);
    expect(await panel.getByTestId('video-selbar').getByRole('button', { name: 'Вернуть' }).count()).toBe(1);

    // the re-dub field takes Backspace as text and leaves the cut alone
    await panel.getByText('Переозвучить своим голосом…').click();
    const field = panel.locator('.vp-redub-text');
    expect(await field.inputValue()).toBe('эээ');
    await field.press('End');
    await field.press('Backspace');
    expect(await field.inputValue()).toBe('ээ');
    await panel.getByTestId('video-redub').getByRole('button', { name: 'Отмена' }).click();
    expect((await s.bridge.request('p:video:get', s.chatId)).transcript.words[1].cut).toBe(true);

    await page.screenshot({ path: artifactPath('video-panel-1280x820.png') });
    await panel.getByRole('button', { name: 'Собрать видео' }).click();
    const result = panel.getByTestId('video-result');
    await result.waitFor({ timeout: 60_000 });
    const out = path.join(path.dirname(s.clip), 'talk (монтаж).mp4');
    expect(await result.textContent()).toMatch(new RegExp(`^Готово: ${out.replace(/[()]/g, '\\$&')} \\(0:0[12]\\)$`));
    expect(fs.statSync(out).size).toBeGreaterThan(0);
    await panel.getByText('Собрано: talk (монтаж).mp4').waitFor();
    await page.screenshot({ path: artifactPath('video-panel-rendered-1280x820.png') });
    await page.close();
  });

  it('at 900×600 the panel in use', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await openPanel(s, page);
    const panel = page.getByTestId('video-panel');
    await panel.locator('[data-wi="3"]').waitFor();
    await panel.locator('[data-wi="2"]').dblclick();
    await panel.getByTestId('video-selbar').waitFor();
    await page.screenshot({ path: artifactPath('video-panel-900x600.png') });
    await page.close();
  });
});

describe('the video panel without ffmpeg', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp({ PATH: pathWithoutFfmpeg(), AGENT_FFMPEG: '' }, 'Монтаж без ffmpeg');
  });
  afterAll(async () => {
    s?.bridge.close();
    await s?.core.stop();
  });

  it('the install buttons show the core refusals; a build shows the command; a refusal keeps the project', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await openPanel(s, page);
    const panel = page.getByTestId('video-panel');
    await panel.getByText('Нужен ffmpeg').waitFor();
    // no ffmpeg download for this system: no size on the button, and the refusal in its line
    expect(await panel.getByRole('button', { name: /^Скачать ffmpeg/ }).textContent()).toBe('Скачать ffmpeg');
    await panel.getByRole('button', { name: 'Скачать ffmpeg' }).click();
    const ffLine = panel.getByTestId('video-setup-ffmpeg-line');
    await ffLine.and(page.locator('.bad')).waitFor();
    expect(await ffLine.textContent()).toMatch(/ffmpeg/);
    expect(await ffLine.textContent()).not.toMatch(/^Начинаю…$|Error invoking/);
    await panel.getByRole('button', { name: 'Установить движок' }).click();
    const engineLine = panel.getByTestId('video-setup-engine-line');
    await engineLine.and(page.locator('.bad')).waitFor();
    expect(await engineLine.textContent()).not.toMatch(/^Начинаю…$|Error invoking/);
    const st = await s.bridge.request('p:video:status');
    expect([st.ffmpeg, st.engine, st.busy]).toEqual([null, false, null]);

    await openThroughDialog(s, page);
    await panel.getByRole('button', { name: 'Собрать видео' }).click();
    await panel.getByText('ffmpeg не найден — собрать пока нельзя. Скачайте его кнопкой выше.').waitFor();
    const plan = panel.getByTestId('video-plan');
    expect(await plan.getAttribute('open')).not.toBeNull();
    // unprobed without ffmpeg: the length comes from the words
    expect(await plan.locator('summary').textContent()).toMatch(/^Команда ffmpeg → talk \(монтаж\)\.mp4 \(0:0[12]\)$/);
    expect((await plan.locator('pre').textContent())!.startsWith('ffmpeg ')).toBe(true);
    expect(await panel.getByTestId('video-result').count()).toBe(0);

    // a voice sample without consent: the core's sentence alone, the words as they were
    await panel.locator('[data-wi="0"]').dblclick();
    await panel.getByRole('button', { name: 'Сделать образцом голоса' }).click();
    const error = panel.getByTestId('video-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Сначала отметьте «Это мой голос» в Настройках → «Монтаж видео».');
    expect(await panel.locator('.vw-cut').count()).toBe(0);
    await page.screenshot({ path: artifactPath('video-panel-no-ffmpeg-1280x820.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('video-panel-no-ffmpeg-900x600.png') });
    await page.close();
  });
});
