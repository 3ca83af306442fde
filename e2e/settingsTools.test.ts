// The tools page over a seeded tool journal with one working and one broken MCP server, and the
// background page with a stand-in tray watcher on a private session bus: headless chromium against
// the real core.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { MCP_STDIO_FAKE } from '../test/fakes/mcpPeers';
import { stdioRecord } from '../test/fakes/mcpRecord';
import { haveDbus, startSessionBus, type SessionBus } from '../test/fakes/trayWatcher';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';

/**
 * A private session bus, a core on a prepared folder and one page are set up once and shared by
 * both tests. Setup goes in a fixed order: the bus and the server list exist before the core
 * starts, and the journal rows go in once it is running but before the page opens. The first test
 * compares the report with figures worked out from those rows, then filters the table and changes
 * the mode; the second moves the same page to the background group and watches the bus and the
 * saved file.
 */
let tray: SessionBus;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
const problems: string[] = [];

/**
 * Shoots one spot at a wide and a narrow size and leaves the page at 1280x820 for the steps that
 * follow. Scrolling is repeated after each resize because the new layout moves the element.
 */
async function shoot(name: string, focus: Locator): Promise<void> {
  for (const [size, suffix] of [[{ width: 1280, height: 820 }, '1280'], [{ width: 900, height: 600 }, '900']] as const) {
    await page.setViewportSize(size);
    await focus.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // a switch just flipped is still sliding: shoot once the finite transitions are over
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await page.screenshot({ path: artifactPath(`${name}-${suffix}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 820 });
}

describe.skipIf(!haveDbus)('tools and background pages', () => {
  beforeAll(async () => {
    tray = await startSessionBus();
    await tray.watch();

    const ud = tempDir('quarrow-tools-');
    // The spread comes first so that the name and command after it win. The command points into a
    // fresh folder where nothing has that name, so this server cannot start. Ids and display names
    // differ on purpose in the checks: tools appear as mcp__good__echo, status lines as "Живой".
    const broken = { ...stdioRecord(MCP_STDIO_FAKE, 'broken', {}), name: 'Сломанный', command: path.join(ud, 'no-such-program') };
    fs.writeFileSync(path.join(ud, 'mcp_servers.json'), JSON.stringify([{ ...stdioRecord(MCP_STDIO_FAKE, 'good', {}), name: 'Живой' }, broken]));
    core = await startCore({ userData: ud, env: { DBUS_SESSION_BUS_ADDRESS: tray.address } });
    bridge = await connectBridge(core);

    // Opened only after the core is up, because the insert needs a journal table that this test
    // does not create itself.
    const db = new Database(path.join(ud, 'agent.sqlite'));
    const add = db.prepare('INSERT INTO journal (chat_id, run_id, ts, tool, args, result, decision, ok, duration_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // Months count from zero, so this is 3 February, 14:05 local time, shown in the table as
    // "03.02, 14:05".
    const t = new Date(2026, 1, 3, 14, 5).getTime();
    // better-sqlite3's transaction returns a function; the call at the end of the block runs it
    // and commits all the rows together.
    db.transaction(() => {
      // For read_file these rows give 3 calls, 1 failure, 0 refusals and 2 chats (a and b), with t
      // as the latest time and 20 ms as the average of 10, 30 and 20. The llm_usage row must stay
      // out of the report, and it is the only one in chat c.
      for (const [chat, tool, decision, ok, ms, at] of [
        ['a', 'read_file', 'auto', 1, 10, t - 60_000],
        ['b', 'read_file', 'auto', 1, 30, t],
        ['a', 'read_file', 'auto', 0, 20, t - 120_000],
        ['a', 'write_file', 'deny', 0, 0, t],
        ['b', 'mcp__gone__search', 'auto', 1, 7, t],
        ['c', 'llm_usage', 'auto', 1, 0, t],
      ] as const)
        add.run(chat, 'r', at, tool, '{"secret":"аргумент"}', 'итог', decision, ok, ms);
    })();
    db.close();

    browser = await launchHeadless();
    page = await openSettingsPage(browser, core, problems, { group: 'tools' });
    // Wait for the interface zoom to be applied, so that clicks and pictures do not meet a layout
    // that is still changing.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  });

  afterAll(async () => {
    bridge?.close();
    await browser?.close();
    await core?.stop();
    tray?.close();
  });

  it('reports the seeded journal: counts, 0 and «—» in the figure cells, groups by their words, grey unknown tools, MCP lines red unless healthy, the case-sensitive filter, the mode', async () => {
    const tools = page.getByTestId('settings-tools');
    const button = tools.getByRole('button', { name: 'Обновить и проверить серверы' });
    await tools.getByText('Отчёт по последним 10000 вызовам во всех чатах', { exact: false }).waitFor();
    // the servers connect after the first report: ask again until both have settled
    const lines = tools.locator('.st-note');
    // Each round asks for a new report and counts the lines of the working server that no longer
    // speak of connecting; it ends when there is exactly one.
    await expect
      .poll(async () => {
        await button.click();
        // The locator goes by the button's words, so this holds for as long as no visible button
        // carries them.
        await button.waitFor();
        return (await lines.allTextContents()).filter((l) => /^Живой: /.test(l) && !/подключ/i.test(l)).length;
      })
      .toBe(1);
    const good = lines.filter({ hasText: /^Живой: / });
    const bad = lines.filter({ hasText: /^Сломанный: / });
    // Exact comparison, not a substring check: an extra "bad" on the healthy line would fail.
    expect(await good.getAttribute('class')).toBe('st-note');
    expect(await bad.getAttribute('class')).toBe('st-note bad');
    // Six rows were inserted, but without llm_usage there are 5 left, from chats a and b.
    await tools.getByText('Записей 5, чатов 2.', { exact: false }).waitFor();
    await tools.getByText('Звали, но сейчас недоступны: mcp__gone__search').waitFor();

    const table = page.getByTestId('tools-table');
    // The anchors make the whole name match; without them a longer tool name containing this one
    // would be picked up too.
    const row = (name: string) => table.locator('tbody tr').filter({ has: page.locator('code', { hasText: new RegExp(`^${name}$`) }) });
    expect(await row('read_file').locator('td').allTextContents()).toEqual(['read_file', 'основные', '3', '1', '0', '2', '03.02, 14:05', '20']);
    // The denied call was stored with ok = 0, yet it counts as a refusal and not as a failure: 1
    // call, 0 failures, 1 refusal, 1 chat.
    expect(await row('write_file').locator('td').allTextContents()).toEqual(['write_file', 'основные', '1', '0', '1', '1', '03.02, 14:05', '0']);
    expect(await row('mcp__gone__search').getAttribute('class')).toBe('st-grey');
    // An empty string means the class attribute is present but blank; a missing attribute would
    // give null and fail.
    expect(await row('mcp__good__echo').getAttribute('class')).toBe('');
    expect(await table.locator('tbody tr', { hasText: 'llm_usage' }).count()).toBe(0);
    await shoot('settings-tools-top', tools);
    await shoot('settings-tools', tools.getByText('MCP-серверы — честный статус'));

    const filter = tools.getByPlaceholder('фильтр: имя или группа');
    await filter.fill('mcp');
    const names = await table.locator('tbody tr code').allTextContents();
    expect(names).toContain('mcp__good__echo');
    expect(names).toContain('mcp__gone__search');
    expect(names).not.toContain('read_file');
    // the group's words are found as the table shows them; letter case still counts
    await filter.fill('MCP');
    expect(await table.locator('tbody tr code').allTextContents()).toEqual(names.filter((n) => n.startsWith('mcp__')));
    await filter.fill('Mcp');
    expect(await table.locator('tbody tr').count()).toBe(0);

    await tools.getByRole('radio').nth(2).check();
    // Polled because the click returns before the core has necessarily stored the new mode.
    await expect.poll(async () => (await bridge.request('p:tools:report', { probe: false })).mode).toBe('min');
    expect(await tools.getByRole('radio').nth(2).isChecked()).toBe(true);
  });

  it('background switches: tray off takes the icon away and on brings it back; start with the system, which cannot be set here, is off and disabled with the reason', async () => {
    await page.locator('.settings-nav-item[data-group="background"]').click();
    const bg = page.getByTestId('settings-background');
    await bg.getByText('Запускать вместе с Linux').waitFor();
    await expect.poll(() => tray.registered.length).toBe(1);
    const trayBox = page.getByTestId('bg-tray');
    expect([await trayBox.isChecked(), await page.getByTestId('bg-openAtLogin').isChecked(), await page.getByTestId('bg-keepAwake').isChecked()]).toEqual([true, false, true]);
    expect(await tray.owned(tray.registered[0])).toBe(true);

    await trayBox.uncheck({ force: true });
    // The list of registrations keeps its old entry when the icon goes, so ownership of that entry
    // is checked here; switching back on adds a second entry, hence the length of 2 below.
    await expect.poll(() => tray.owned(tray.registered[0])).toBe(false);
    await trayBox.check({ force: true });
    await expect.poll(() => tray.registered.length).toBe(2);
    const login = page.getByTestId('bg-openAtLogin');
    expect([await login.isChecked(), await login.isDisabled()]).toEqual([false, true]);
    await bg.locator('.settings-row', { has: login }).getByText('На Linux запуск вместе с системой отсюда пока не настраивается.').waitFor();
    // the page says it once, on the row; a save that asks for it anyway is refused and nothing is stored
    expect((await bg.textContent())!.split('На Linux запуск').length - 1).toBe(1);
    await expect(bridge.request('p:background:save', { openAtLogin: true })).rejects.toThrow('На Linux запуск вместе с системой отсюда пока не настраивается.');
    // The whole text is compared, so key order counts as well. The tray is on again, keepAwake was
    // never touched, and the refused openAtLogin is still false.
    await expect.poll(() => fs.readFileSync(path.join(core.userData, 'background.json'), 'utf8')).toBe('{"tray":true,"openAtLogin":false,"keepAwake":true}');
    await shoot('settings-background', bg);
    expect(problems).toEqual([]);
  });
});
