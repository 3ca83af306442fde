// Every settings page in the window against the real core reads in Russian: a word in Latin letters
// is allowed only when it is a name a Russian user reads as it is (a product, a model, a file, a
// code name in a code font) or one of the few terms kept in Russian texts (MCP, API, SSH, URL, JSON).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
const problems: string[] = [];

/** Terms and names that stay in Latin letters in a Russian interface. */
const ALLOWED = new Set(
  [
    // terms the interface keeps, and keys of the keyboard
    'MCP', 'API', 'SSH', 'URL', 'JSON', 'HTTP', 'HTTPS', 'IP', 'ZIP', 'CVC', 'RAM', 'VRAM', 'GPU', 'CPU', 'ID', 'Tab', 'Esc', 'Enter', 'Shift',
    // products, services, programs and systems
    'Quarrow', 'OpenAI', 'OpenRouter', 'Claude', 'Anthropic', 'Opus', 'Sonnet', 'Haiku', 'GPT', 'ChatGPT', 'Codex', 'Gemini', 'Google', 'AI', 'Pro', 'Ultra',
    'Antigravity', 'Grok', 'Build', 'xAI', 'Kimi', 'Moonshot', 'Qwen', 'DeepSeek', 'GLM', 'Ollama', 'vLLM', 'Chrome', 'Chromium', 'Edge', 'Brave', 'Search',
    'Linux', 'Windows', 'macOS', 'X11', 'Wayland', 'RDP', 'AnyDesk', 'NVIDIA', 'NVENC', 'CUDA', 'PyTorch', 'GitLab', 'git', 'Serena', 'Python', 'uv',
    'Ruff', 'Bandit', 'SearXNG', 'Tavily', 'DuckDuckGo', 'Bing', 'ffmpeg', 'xdotool', 'JavaScript', 'Markdown', 'QuickJS', 'localhost',
    // model names: the speech models and the fixture's own
    'Whisper', 'small', 'faster-whisper', 'Chatterbox', 'Multilingual', 'UI-TARS', 'local-model',
    // an example name in a field, and the first line of a private key file shown as the example of what goes into its field
    'test-vps', 'BEGIN', 'OPENSSH', 'PRIVATE', 'KEY',
  ].map((w) => w.toLowerCase()),
);

/** A word in Latin letters that needs no allowance: a file or path, a code or model name, a unit with a number. */
const isName = (w: string) => /[._/=@:\\]|\d/.test(w);

/** The Latin words of the text the user reads on the page, each with its text: code fonts and fields left out. */
function latinWords(p: Page): Promise<{ word: string; text: string }[]> {
  return p.evaluate(() => {
    const root = document.querySelector('.settings-content')!;
    const skip = 'code, pre, kbd, samp, textarea, input, option, .cm-mono';
    const found: { word: string; text: string }[] = [];
    const take = (text: string) => {
      for (const m of text.matchAll(/[0-9.]*[A-Za-z][A-Za-z0-9+._\-/=@:\\]*/g)) found.push({ word: m[0].replace(/[.:\-]+$/, ''), text: text.trim().slice(0, 140) });
    };
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (el && !el.closest(skip) && el.getClientRects().length) take(n.textContent ?? '');
    }
    for (const el of root.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) if (el.getClientRects().length) take(el.placeholder);
    for (const el of root.querySelectorAll<HTMLSelectElement>('select')) if (el.getClientRects().length && el.selectedOptions[0]) take(el.selectedOptions[0].text);
    return found;
  });
}

/** Each group, with what is opened on it first so that its forms are read too. */
const GROUPS: [string, (p: Page) => Promise<void>][] = [
  ['models', (p) => p.locator('.st-conn-summary').first().click()],
  ['general', async () => {}],
  ['safety', async () => {}],
  ['agent', async () => {}],
  ['helpers', async () => {}],
  ['memory', async () => {}],
  ['tools', async () => {}],
  ['connections', (p) => p.getByTestId('settings-ssh').getByRole('button', { name: '＋ Добавить сервер' }).click()],
  ['background', async () => {}],
  ['cost', async () => {}],
];

beforeAll(async () => {
  model = await startOpenAiServer();
  model.fallback = { text: 'Готово.', usage: { prompt_tokens: 1200, completion_tokens: 5 } };
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Свой сервер', preset: 'local', baseUrl: model.url, models: [{ id: 'local-model', contextWindow: 32000, priceIn: 1, priceOut: 2 }] }, '');
  const chat = await bridge.request('createChat', 'fake', 'local-model', 'off', { rootDir: tempDir('work-') });
  await bridge.run(chat.id, 'Привет');
  browser = await launchHeadless();
  page = await openSettingsPage(browser, core, problems, { viaSidebar: true });
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

describe('every settings page reads in Russian', () => {
  it.each(GROUPS)('%s', async (group, open) => {
    await page.locator(`.settings-nav-item[data-group="${group}"]`).click();
    await page.locator(`[data-testid="settings-view"][data-group="${group}"]`).waitFor();
    await open(page);
    // the pages read their records once: the last one drawn is the one that came
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    const foreign = [...new Set((await latinWords(page)).filter(({ word }) => !ALLOWED.has(word.toLowerCase()) && !isName(word)).map(({ word, text }) => `${word} — «${text}»`))];
    await page.screenshot({ path: artifactPath(`settings-russian-${group}.png`), fullPage: true });
    expect(foreign).toEqual([]);
    expect(problems).toEqual([]);
  });
});
