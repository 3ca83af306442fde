// The computer-use page and the web-search page of the settings against the real core: the desktop
// check under Xvfb with xdotool, a fake Ollama (then none), a fake SearXNG on loopback, and the
// Brave and Tavily keys kept in a private keyring.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveKeyring, startKeyring } from '../test/fakes/keyring';
import { startFakeOllama, type FakeOllama } from '../test/fakes/ollamaServer';
import { startSearchServer, type SearchServer } from '../test/fakes/searchServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';
import { haveXvfb, startXvfb, type Xvfb } from '../test/harness/xvfb';

// the web-search page needs only the keyring; the desktop check needs an X server with xdotool
const haveDesktop = haveXvfb('xdotool', 'xrandr');
/**
 * Sizes are decimal: 4.7 * 1e9 bytes must be shown as "4.7 ГБ". Counted in units of 2^30 the same
 * size would come out near 4.38.
 */
const GB = 1e9;
/**
 * Long and distinctive, so that a plain text search in the received frames and in web.json finds
 * it if it ever gets there. Its allowed short form is "BSA…6789".
 */
const BRAVE_KEY = 'BSAsecret-brave-0123456789';

let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
let ollama: FakeOllama;
let searx: SearchServer;
/**
 * Stays null when the desktop tools are absent. The web-search tests still run then, with no
 * display passed to the core.
 */
let xvfb: Xvfb | null = null;
let keyring: ReturnType<typeof startKeyring> | null = null;
/**
 * Handed to openSettingsPage and expected to be empty by the last test of each block, so whichever
 * block runs still makes the check.
 */
const problems: string[] = [];
/** Every frame the page received from the core, to show that no stored key ever reached it. */
const received: string[] = [];

beforeAll(async () => {
  if (!haveKeyring) return;
  // The loaded models sit on both sides of the warning limit. llava has 4.1 - 2.9 = 1.2 GB outside
  // video memory, and moondream has 1.75 - 1.5 = 0.25 GB, exactly the limit. moondream is loaded
  // but missing from the installed list, so it must not turn up among the options.
  ollama = await startFakeOllama({
    tags: {
      models: [
        { name: 'ui-tars-1.5-7b-q4-hybrid:latest', size: 4.7 * GB },
        { name: 'llava:7b', size: 4.1 * GB },
      ],
    },
    ps: {
      models: [
        { name: 'llava:7b', size: 4.1 * GB, size_vram: 2.9 * GB },
        { name: 'moondream:latest', size: 1.75 * GB, size_vram: 1.5 * GB },
      ],
    },
  });
  searx = await startSearchServer();
  // Results are returned only when the query asks for format=json. A search that left the
  // parameter out would get an empty object, and the "2 results" text below could not appear.
  searx.on('/search', (req) => ({
    json: req.query.get('format') === 'json' ? { results: [{ title: 'Погода в Москве', url: 'https://example.org/w', content: '…' }, { title: 'Второй', url: 'https://example.org/2', content: '' }] } : {},
  }));
  // The screen size returns in the monitor line of the desktop check, "1280×800 (главный)", so the
  // two have to change together.
  if (haveDesktop) xvfb = await startXvfb(1280, 800);
  keyring = startKeyring(tempDir('cw-keyring-'));
  // Started after the fakes because their addresses are part of its environment. The session
  // variables are set or cleared as well, so that the desktop check sees the X server started here
  // and not the session the tests were launched from.
  core = await startCore({
    env: {
      HOME: tempDir('home-'),
      DISPLAY: xvfb?.display,
      XDG_SESSION_TYPE: xvfb ? 'x11' : undefined,
      WAYLAND_DISPLAY: undefined,
      AGENT_OLLAMA_URL: ollama.url,
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      AGENT_E2E_PASSWORD_STORE: undefined,
      AGENT_CHROME_PORT: undefined,
    },
  });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  page = await openSettingsPage(browser, core, problems, { group: 'tools' });
  // The copy test reads the clipboard back inside the page, which the browser permits only with
  // this grant for the core's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: core.origin });
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => received.push(String(payload))));
  // the socket was opened before the listener: a reload sends everything through a watched one
  await page.reload();
  await page.getByTestId('settings-view').waitFor();
  // Chooses the group once more, so the tests start from the tools page whatever view the reload
  // came back with.
  await page.locator('.settings-nav-item[data-group="tools"]').click();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  // The last computer-use test closes this server itself. When that test has run, this is a second
  // close, and its failure must not keep the remaining services alive.
  await ollama?.close().catch(() => {});
  await searx?.close();
  keyring?.stop();
  xvfb?.stop();
});

/** Each section scrolled to the top, at both window sizes. */
async function shots(name: string, ...sections: string[]) {
  // The size is the outer loop, so the sections are scrolled into place again after each resize,
  // when the layout has moved.
  for (const [w, h] of [
    [1280, 820],
    [900, 600],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    for (const [i, id] of sections.entries()) {
      await page.getByTestId(id).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      // The first section gets no number and later ones count from 2:
      // "settings-computer-1280.png", then "settings-computer-2-1280.png".
      await page.screenshot({ path: artifactPath(`${name}${i ? `-${i + 1}` : ''}-${w}.png`) });
    }
  }
  // Puts back the size the page was opened for, since the tests that follow use the same page.
  await page.setViewportSize({ width: 1280, height: 820 });
}

describe.skipIf(!haveKeyring || !haveDesktop)('the computer-use page', () => {
  const cu = () => page.getByTestId('settings-computer');
  const vision = () => page.getByTestId('settings-computer-vision');

  it('stores the switches, checks the desktop and shows no macOS buttons or permission line on Linux', async () => {
    await cu().waitFor();
    const hide = cu().getByTestId('cu-hideWindow');
    // Window hiding is on by default. The test turns it off and the other switch on, so both
    // stored values differ from a state in which nothing was saved.
    expect(await hide.isChecked()).toBe(true);
    await hide.uncheck();
    await cu().getByTestId('cu-alwaysAsk').check();
    // No save button is pressed: a switch stores itself when it changes. The poll allows for the
    // time the request takes.
    await expect.poll(() => bridge.request('p:computer:settings')).toMatchObject({ hideWindow: false, computerAlwaysAsk: true });

    await cu().getByRole('button', { name: 'Проверить, что работает' }).click();
    const result = cu().getByTestId('cu-check-result');
    await result.getByText('Как управляем: xdotool (X11)').waitFor();
    expect(await result.getAttribute('class')).toContain('ok');
    // innerText keeps the line breaks of the rendered text, so the order of the three lines is
    // checked along with their words.
    expect(await result.innerText()).toBe(
      'Всё готово: снимки и управление мышью и клавиатурой доступны.\nКак управляем: xdotool (X11)\nМониторы: 1: 1280×800 (главный)',
    );
    expect(await cu().getByRole('button', { name: /Открыть «/ }).count()).toBe(0);
    expect(await cu().getByTestId('cu-permissions').count()).toBe(0);
  });

  it('lists presets then installed models, warns only above 0.25 GB in RAM, and re-checks after a choice', async () => {
    const pill = vision().getByTestId('cu-vision-pill');
    // The installed name carries the tag ":latest" and the chosen preset does not, yet the two
    // must count as the same model.
    await pill.getByText('Готова: ui-tars-1.5-7b-q4-hybrid').waitFor();
    const options = await vision().getByTestId('cu-model').locator('option').allTextContents();
    // The presets come first with their descriptions, then the installed models with their sizes.
    // UI-TARS therefore appears twice, once in each form.
    expect(options).toEqual([
      'UI-TARS 1.5 7B — рекомендуется (высокая точность по мелким кнопкам)',
      'Qwen 3.5 4B — компактная (меньше видеопамяти)',
      'ui-tars-1.5-7b-q4-hybrid:latest (4.7 ГБ)',
      'llava:7b (4.1 ГБ)',
    ]);
    expect(await vision().getByTestId('cu-loaded').textContent()).toBe('В памяти: llava:7b (2.9/4.1 ГБ VRAM), moondream:latest (1.5/1.75 ГБ VRAM)');
    // Only llava is named, with 4.1 - 2.9 = 1.2 GB in RAM. moondream has exactly 0.25 GB there, so
    // a comparison that included the limit itself would add it and fail this text.
    expect(await vision().getByTestId('cu-spill').textContent()).toBe(
      'Внимание: часть весов (llava:7b: 1.2 ГБ в RAM) не поместилась в видеопамять — отклик может занимать до 30–40 сек. Держите загруженной только одну модель.',
    );
    // The chosen model is installed, so no download command is offered. That changes below, once a
    // model that is not installed is picked.
    expect(await vision().getByTestId('cu-pull').count()).toBe(0);
    await shots('settings-computer', 'settings-computer', 'settings-computer-vision');

    // This preset is not among the installed models. The pill must change from the selection
    // alone, without the check button being pressed.
    await vision().getByTestId('cu-model').selectOption('qwen3.5:4b');
    await pill.getByText('Модель не скачана (qwen3.5:4b)').waitFor();
    expect(await bridge.request('p:computer:settings')).toMatchObject({ visionModel: 'qwen3.5:4b' });
    const pull = vision().getByTestId('cu-pull');
    expect(await pull.locator('code').textContent()).toBe('ollama pull qwen3.5:4b');
    await pull.getByRole('button', { name: 'Скопировать' }).click();
    // The label turns to "Скопировано" for a while and must come back to "Скопировать", which the
    // last wait of this test covers. The two words differ in their endings, so the name lookup
    // does not mix them up.
    await pull.getByRole('button', { name: 'Скопировано' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ollama pull qwen3.5:4b');
    await pull.getByRole('button', { name: 'Скопировать' }).waitFor();
  });

  it('with Ollama gone the pill says it is not running and the install command stays', async () => {
    // Closes the real listener, so the core meets a refused connection. The qwen model chosen in
    // the previous test is still selected and explains the command expected below.
    await ollama.close();
    await vision().getByRole('button', { name: 'Проверить Ollama' }).click();
    await vision().getByTestId('cu-vision-pill').getByText('Локальный Ollama (127.0.0.1:11434) не запущен').waitFor();
    expect(await vision().getByTestId('cu-pull').locator('code').textContent()).toBe('ollama pull qwen3.5:4b');
    // The warning was computed from the list of loaded models. With no answer from Ollama there is
    // no such list, so the old warning must not stay on screen.
    expect(await vision().getByTestId('cu-spill').count()).toBe(0);
    await shots('settings-computer-no-ollama', 'settings-computer-vision');
    expect(problems).toEqual([]);
  });
});

// Needs the keyring only, so it also runs without an X server. Its tests build on each other: the
// second one stores the Brave key that the third one removes.
describe.skipIf(!haveKeyring)('the web-search page', () => {
  const web = () => page.getByTestId('settings-web');
  const note = () => web().getByTestId('web-note');
  const provider = () => web().getByTestId('web-provider');

  it('stores an empty address, keeps a refused one as typed, and a test search saves first', async () => {
    await web().waitFor();
    expect(await provider().inputValue()).toBe('bing');
    expect(await provider().locator('option').allTextContents()).toEqual([
      'Bing (без ключа, по умолчанию)',
      'DuckDuckGo (без ключа)',
      'Brave Search API (нужен ключ)',
      'Tavily (нужен ключ)',
      'SearXNG (свой сервер)',
    ]);
    // Only the selector changes here. The provider reaches the core with the test search that
    // follows, which saves before it searches.
    await provider().selectOption('searxng');
    await web().getByText('В настройках SearXNG должен быть включён формат json (search.formats).').waitFor();
    const address = web().getByTestId('web-searxng');
    // an empty address is stored; the test search then fails in red without asking any server
    await web().getByRole('button', { name: 'Проверить поиск' }).click();
    await note().getByText('не указан адрес SearXNG', { exact: false }).waitFor();
    expect(await note().getAttribute('class')).toContain('bad');
    // The search failed, but the chosen provider and the empty address were stored all the same,
    // so the save does not depend on the search's outcome.
    expect(await bridge.request('p:web:get')).toMatchObject({ provider: 'searxng', searxngUrl: '' });
    expect(searx.count('/search')).toBe(0);

    await address.fill('ftp://searx.local');
    await web().getByRole('button', { name: 'Проверить поиск' }).click();
    await note().getByText('Адрес SearXNG должен начинаться с http:// или https://').waitFor();
    expect(await note().getAttribute('class')).toContain('bad');
    expect(await address.inputValue()).toBe('ftp://searx.local');
    expect(searx.count('/search')).toBe(0);
    // Unlike the empty address, an address with another scheme is rejected by the save itself: the
    // core still holds the empty one, while the field keeps the typed text for correction.
    expect(await bridge.request('p:web:get')).toMatchObject({ provider: 'searxng', searxngUrl: '' });

    // The trailing slash stays in the stored address, as the check below shows, and the search
    // must still arrive at the handler registered for /search.
    await address.fill(`${searx.base}/`);
    await web().getByRole('button', { name: 'Проверить поиск' }).click();
    // Both numbers in the text come from the fake's answer: it returns two results, and the first
    // has this title.
    await note().getByText('Работает: найдено результатов — 2. Первый: Погода в Москве').waitFor();
    expect(await note().getAttribute('class')).toContain('ok');
    expect(searx.requests.at(-1)?.query.get('format')).toBe('json');
    expect(await bridge.request('p:web:get')).toMatchObject({ provider: 'searxng', searxngUrl: `${searx.base}/` });
    await shots('settings-web-searxng', 'settings-web');
  });

  it('sends a typed key once, empties the field, and a missing key fails the test in red', async () => {
    await provider().selectOption('brave');
    // The locator is resolved on each use, so it can be kept while the selector moves to Tavily
    // and be used again once Brave is back.
    const field = web().getByTestId('web-key-brave');
    await field.fill(BRAVE_KEY);
    // the key typed under Brave is still sent after switching to Tavily
    await provider().selectOption('tavily');
    await web().getByRole('button', { name: 'Сохранить' }).click();
    await note().getByText('Сохранено').waitFor();
    const info = await bridge.request('p:web:get');
    // The key is stored under Brave although Tavily was the selected provider at the time of the
    // save, so keys and provider are independent of each other.
    expect(info).toMatchObject({ provider: 'tavily', keys: { brave: { has: true, hint: 'BSA…6789' }, tavily: { has: false } } });

    await web().getByRole('button', { name: 'Проверить поиск' }).click();
    await note().getByText('не указан ключ Tavily', { exact: false }).waitFor();
    expect(await note().getAttribute('class')).toContain('bad');
    // The removal button belongs to a stored key, and Tavily has none.
    expect(await web().getByRole('button', { name: 'Удалить ключ Tavily' }).count()).toBe(0);

    await provider().selectOption('brave');
    // The typed key must not come back into the field. The stored one is represented by its hint
    // alone.
    expect(await field.inputValue()).toBe('');
    await web().getByText('(сохранён: BSA…6789 — введите новый, чтобы заменить)').waitFor();
    await shots('settings-web-brave', 'settings-web');
    // an empty key field on save keeps the stored key
    await web().getByRole('button', { name: 'Сохранить' }).click();
    await note().getByText('Сохранено').waitFor();
    expect((await bridge.request('p:web:get')).keys.brave.has).toBe(true);
    // Finding the hint first proves that the listener really recorded the settings traffic.
    // Without it, the next check would also pass on an empty list.
    expect(received.join('\n')).toContain('BSA…6789');
    expect(received.join('\n')).not.toContain(BRAVE_KEY);
    // The key is kept in the keyring's care, so the settings file on disk may not contain it as
    // plain text either.
    expect(fs.readFileSync(path.join(core.userData, 'web.json'), 'utf8')).not.toContain(BRAVE_KEY);
  });

  it('asks before removing a key, and the removal returns the selector to the stored provider', async () => {
    // Stores Tavily as the provider and then only selects Brave. From here the selector and the
    // stored provider differ, which the end of the test depends on.
    await provider().selectOption('tavily');
    await web().getByRole('button', { name: 'Сохранить' }).click();
    await note().getByText('Сохранено').waitFor();
    await provider().selectOption('brave');
    const remove = web().getByRole('button', { name: 'Удалить ключ Brave' });
    await remove.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Удалить сохранённый ключ?').waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // Cancelling leaves the key in place. The same button is then used again, this time with the
    // removal confirmed.
    expect((await bridge.request('p:web:get')).keys.brave.has).toBe(true);

    await remove.click();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(async () => (await bridge.request('p:web:get')).keys.brave.has).toBe(false);
    // The Brave selection was never saved, so after the removal the page shows the core's state
    // again, and that is Tavily.
    await expect.poll(() => provider().inputValue()).toBe('tavily');
    expect(await note().textContent()).toBe('Сохранено');
    expect(problems).toEqual([]);
  });
});
