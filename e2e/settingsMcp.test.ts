// The MCP servers page in headless chromium against the real core and real MCP servers: a stdio
// one whose secret reaches it through the Secret Service and is masked in its error output, an HTTP
// one on loopback behind a secret header, an import beside an existing name, the question before a
// secret header leaves over plain http, and the core's sentences for bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { McpServerDto } from '../src/shared/mcp';
import { haveKeyring, startKeyring } from '../test/fakes/keyring';
import { MCP_STDIO_FAKE, startMcpHttpServer, type McpHttpPeer } from '../test/fakes/mcpPeers';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { openSettingsPage } from '../test/harness/settingsPage';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

const SECRET = 'tok-9f8e7d6c5b4a';
const HEADER = 'Bearer hdr-1234567890';

let keyring: ReturnType<typeof startKeyring>;
let peer: McpHttpPeer;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
const problems: string[] = [];

describe.skipIf(!haveKeyring)('MCP servers page', () => {
  beforeAll(async () => {
    keyring = startKeyring(tempDir('mcp-keyring-'));
    peer = await startMcpHttpServer({ MCP_FAKE_HEADER: `Authorization: ${HEADER}` });
    core = await startCore({ env: { HOME: tempDir('home-'), AGENT_E2E_PASSWORD_STORE: undefined, DBUS_SESSION_BUS_ADDRESS: keyring.address } });
    bridge = await connectBridge(core);
    browser = await launchHeadless();
    page = await openSettingsPage(browser, core, problems, { group: 'connections' });
    await page.getByTestId('settings-mcp').waitFor();
  });
  afterAll(async () => {
    bridge?.close();
    await browser?.close();
    await core?.stop();
    await peer?.stop();
    keyring?.stop();
  });

  const mcp = () => page.getByTestId('settings-mcp');
  const servers = async () => (await bridge.request('p:mcp:list')) as McpServerDto[];
  const form = () => mcp().locator('.mcp-form');
  const field = (label: string) =>
    form()
      .locator('label.st-field')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('input, textarea, select')
      .first();

  async function shoot(name: string, target = mcp()) {
    for (const [size, suffix] of [[{ width: 1280, height: 820 }, '1280'], [{ width: 900, height: 600 }, '900']] as const) {
      await page.setViewportSize(size);
      await target.scrollIntoViewIfNeeded();
      await page.screenshot({ path: artifactPath(`settings-mcp-${name}-${suffix}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 820 });
  }

  it('refuses a stdio server without a command with the core sentence, keeping what was typed', async () => {
    await mcp().getByRole('button', { name: '＋ Добавить сервер' }).click();
    await field('Название').fill('files');
    await form().getByRole('button', { name: 'Сохранить и подключить' }).click();
    await form().getByText('Впишите команду запуска (например, npx или node)').waitFor();
    expect(await field('Название').inputValue()).toBe('files');
    expect(await servers()).toEqual([]);
  });

  it('connects a stdio server with a secret variable; its error output never shows the secret', async () => {
    await field('Команда').fill(process.execPath);
    await field('Аргументы (каждый с новой строки)').fill(`  ${MCP_STDIO_FAKE}  \n\n`);
    const env = form().getByTestId('mcp-env');
    for (const [key, value] of [['MY_TOKEN', SECRET], ['MCP_FAKE_PRINT_ENV', 'MY_TOKEN']]) {
      await env.getByRole('button', { name: '＋ Добавить строку' }).click();
      const row = env.locator('.mcp-kv-row').last();
      await row.getByPlaceholder('имя').fill(key);
      await row.getByPlaceholder('значение').fill(value);
    }
    // the key marked its row secret by itself, and its value is a password field
    expect(await env.locator('.mcp-kv-row').first().locator('input[type=checkbox]').isChecked()).toBe(true);
    expect(await env.locator('.mcp-kv-row').first().locator('input[type=password]').count()).toBe(1);
    expect(await env.locator('.mcp-kv-row').last().locator('input[type=checkbox]').isChecked()).toBe(false);
    await form().getByRole('button', { name: 'Сохранить и подключить' }).click();
    const card = mcp().getByTestId('mcp-files');
    await card.getByText('Подключено · инструментов: 8').waitFor({ timeout: 20_000 });
    // the pill alone tells the state: no second word beside it
    expect(await card.locator('.mcp-state').textContent()).toBe('Подключено · инструментов: 8');
    expect(await card.locator('.mcp-line').textContent()).toBe(`${process.execPath} ${MCP_STDIO_FAKE} · fake-stdio`);

    const [dto] = await servers();
    expect(dto.args).toEqual([MCP_STDIO_FAKE]);
    expect(dto.env[0]).toMatchObject({ key: 'MY_TOKEN', value: '', secret: true, saved: true });
    expect(JSON.stringify(dto)).not.toContain(SECRET);

    await card.getByRole('button', { name: 'Журнал сервера' }).click();
    const log = card.getByTestId('mcp-log-files');
    await log.getByText('MY_TOKEN=').waitFor();
    expect(await log.textContent()).not.toContain(SECRET);
    await card.locator('summary', { hasText: 'Инструменты: 8' }).click();
    await card.getByText('mcp__files__echo').waitFor();
    await shoot('stdio', card);
    await card.getByRole('button', { name: 'Скрыть журнал' }).click();
    expect(await log.count()).toBe(0);

    // editing shows the stored secret only by its hint
    await card.getByRole('button', { name: 'Изменить' }).click();
    const value = form().getByTestId('mcp-env').locator('.mcp-kv-row').first().locator('input').nth(1);
    expect(await value.inputValue()).toBe('');
    expect(await value.getAttribute('placeholder')).toMatch(/^сохранено \(.+\) — введите новое, чтобы заменить$/);
    await form().getByRole('button', { name: 'Отмена' }).click();
  });

  it('the policy selector writes the server group into the settings', async () => {
    const card = mcp().getByTestId('mcp-files');
    const policy = card.locator('select.mcp-policy');
    expect(await policy.inputValue()).toBe('ask');
    await policy.selectOption('deny');
    await expect.poll(async () => ((await bridge.request('getSettings')) as { policies: Record<string, string> }).policies['mcp:files']).toBe('deny');
  });

  it('connects an HTTP server on loopback behind a secret header without asking', async () => {
    await mcp().getByRole('button', { name: '＋ Добавить сервер' }).click();
    await field('Название').fill('web');
    await field('Как подключаться').selectOption('http');
    await field('Адрес').fill(peer.url);
    const hdr = form().getByTestId('mcp-headers');
    await hdr.getByRole('button', { name: '＋ Добавить строку' }).click();
    await hdr.getByPlaceholder('имя').fill('Authorization');
    await hdr.getByPlaceholder('имя').fill('X-Harmless');
    // the flag set by "Authorization" stays although the key no longer looks secret
    expect(await hdr.locator('input[type=checkbox]').isChecked()).toBe(true);
    await hdr.getByPlaceholder('имя').fill('Authorization');
    await hdr.getByPlaceholder('значение').fill(HEADER);
    await form().getByRole('button', { name: 'Сохранить и подключить' }).click();
    const card = mcp().getByTestId('mcp-web');
    await card.getByText(/^Подключено · инструментов: \d+$/).waitFor({ timeout: 20_000 });
    expect(await page.locator('.dialog').count()).toBe(0);
    const web = (await servers()).find((s) => s.id === 'web')!;
    expect(web.headers[0]).toMatchObject({ key: 'Authorization', value: '', secret: true, saved: true });
  });

  it('asks before a secret header goes to a plain-http address on the network; declined, nothing is sent', async () => {
    const before = await servers();
    await mcp().getByRole('button', { name: '＋ Добавить сервер' }).click();
    await field('Название').fill('remote');
    await field('Как подключаться').selectOption('http');
    await field('Адрес').fill('http://mcp.example.com:8080/mcp');
    const hdr = form().getByTestId('mcp-headers');
    await hdr.getByRole('button', { name: '＋ Добавить строку' }).click();
    await hdr.getByPlaceholder('имя').fill('X-Api-Key');
    await hdr.getByPlaceholder('значение').fill('k-1234567890');
    await shoot('form', form());
    await form().getByRole('button', { name: 'Сохранить и подключить' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('http://mcp.example.com:8080/mcp', { exact: false }).waitFor();
    await shoot('plain-http', dialog);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await servers()).toEqual(before);
    expect(await field('Название').inputValue()).toBe('remote');
    expect(await hdr.getByPlaceholder('значение').inputValue()).toBe('k-1234567890');
    await form().getByRole('button', { name: 'Отмена' }).click();
  });

  it('imports beside an existing name: the new one switched off with its command, the other a warning', async () => {
    await mcp().getByRole('button', { name: 'Импорт из JSON' }).click();
    const box = mcp().getByTestId('mcp-import');
    await box.locator('textarea').fill('{"mcpServers": ');
    await box.getByRole('button', { name: 'Добавить' }).click();
    await box.getByText(/^Это не JSON: /).waitFor();
    expect(await box.locator('textarea').inputValue()).toBe('{"mcpServers": ');
    const json = { mcpServers: { files: { command: 'npx', args: ['x'] }, notes: { command: 'node', args: ['notes.js', '--ro'], env: { NOTES_TOKEN: 'n-123456789' } } } };
    await box.locator('textarea').fill(JSON.stringify(json));
    await box.getByRole('button', { name: 'Добавить' }).click();
    const note = mcp().getByTestId('mcp-message');
    await note.waitFor();
    expect(await note.textContent()).toBe('Добавлено: «notes»: node notes.js --ro.\n«files»: сервер с таким названием уже есть — пропущен');
    expect(await box.count()).toBe(0);
    const card = mcp().getByTestId('mcp-notes');
    await card.getByText('Отключено').waitFor();
    expect(await card.locator('.mcp-enabled input').isChecked()).toBe(false);
    const notes = (await servers()).find((s) => s.id === 'notes')!;
    expect(notes).toMatchObject({ enabled: false, status: 'off' });
    expect(notes.env[0]).toMatchObject({ key: 'NOTES_TOKEN', value: '', secret: true });
    // a switched-off server offers no restart, and the core refuses one all the same
    expect(await card.getByRole('button', { name: 'Перезапустить' }).isDisabled()).toBe(true);
    await expect(bridge.request('p:mcp:restart', 'notes')).rejects.toThrow('MCP-сервер «notes» выключен — включите его, и он подключится.');
    expect((await servers()).find((s) => s.id === 'notes')).toMatchObject({ enabled: false, status: 'off' });
    await shoot('list', mcp());
  });

  it('the tools page tells the live servers apart from the one switched off', async () => {
    await page.locator('.settings-nav-item[data-group="tools"]').click();
    const tools = page.getByTestId('settings-tools');
    const line = (name: string) => tools.locator('.st-note').filter({ hasText: new RegExp(`^${name}: `) });
    await line('files').waitFor();
    expect(await line('files').textContent()).toBe('files: работает: 8 инструментов');
    expect(await line('files').getAttribute('class')).not.toContain('bad');
    expect(await line('web').getAttribute('class')).not.toContain('bad');
    expect(await line('notes').textContent()).toBe('notes: выключен');
    expect(await line('notes').getAttribute('class')).toContain('bad');
    await page.locator('.settings-nav-item[data-group="connections"]').click();
    await mcp().waitFor();
  });

  it('removes a server only after the question', async () => {
    const card = mcp().getByTestId('mcp-notes');
    await card.getByRole('button', { name: 'Удалить' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Удалить сервер «notes»?').waitFor();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await card.waitFor({ state: 'detached' });
    expect((await servers()).map((s) => s.id)).toEqual(['files', 'web']);
    expect(problems).toEqual([]);
  });

  it('a server whose program is missing says so in words, its state told once', async () => {
    await mcp().getByRole('button', { name: '＋ Добавить сервер' }).click();
    await field('Название').fill('missing');
    await field('Команда').fill('/nonexistent/mcp-server');
    await form().getByRole('button', { name: 'Сохранить и подключить' }).click();
    const card = mcp().getByTestId('mcp-missing');
    await card.locator('.st-note.bad').getByText('Программа не найдена: /nonexistent/mcp-server').waitFor({ timeout: 20_000 });
    expect(await card.locator('.st-note.bad').textContent()).not.toMatch(/ENOENT|spawn/);
    expect(await card.locator('.mcp-state').textContent()).toBe('Ошибка');
    await shoot('missing', card);
    await bridge.request('p:mcp:remove', 'missing');
    await card.waitFor({ state: 'detached' });
  });
});
