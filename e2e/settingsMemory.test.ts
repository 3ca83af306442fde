// The memory page and the memory side panel in headless chromium against the real core: seeded global
// and project memory with a handover note, the cognitive store of each folder in its own mode, a fact
// written by the model's memory tool arriving without a reload, edits, a refused fact, the recording
// file manager, the limits as the core reads them back, and folders the core does not know.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';

/**
 * One core, model, browser and page serve the whole file, and the tests run in order on what
 * earlier ones left: the inspector tests near the end need the chat opened in the side panel test,
 * and the global folder keeps the mode it is given early on.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
let base: string;
/**
 * The default work folder from the settings. The page shows its memory until a chat with another
 * folder is selected.
 */
let work: string;
/**
 * The chat's own folder; its facts show once that chat is open.
 */
let other: string;
let opened: string;
let userData: string;
let xdgData: string;
let chatId: string;
const problems: string[] = [];
/**
 * toThrow with a string looks for it as part of the error message, so text added around it by the
 * bridge does not matter.
 */
const REFUSAL = 'Эта папка не рабочая папка ни одного чата — её память недоступна';
/**
 * A function, because work gets its value only in beforeAll, after this line has run.
 */
const projectDir = () => path.join(work, '.agent', 'memory');
/**
 * The extra fields carry optional parts such as topic and expires; a fact without them simply
 * lacks those keys.
 */
const fact = (name: string, description: string, type: string, body: string, extra: object = {}) => ({ name, description, type, body, ...extra });

beforeAll(async () => {
  base = tempDir('memui-');
  work = path.join(base, 'work');
  other = path.join(base, 'other');
  fs.mkdirSync(work);
  fs.mkdirSync(other);
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(base, 'opened.txt');
  // Put first on the core's PATH below, so this script is found before a real xdg-open. It needs
  // the executable mode to be run at all.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // Keeps the desktop's recycle bin inside the temporary folder: the deletion test reads Trash
  // here, and the final cleanup removes it with the rest.
  xdgData = path.join(base, 'home', '.local', 'share');
  fs.mkdirSync(xdgData, { recursive: true });
  userData = path.join(base, 'user');
  fs.mkdirSync(userData, { mode: 0o700 });
  model = await startOpenAiServer();
  core = await startCore({ userData, env: { PATH: `${bin}:${process.env.PATH}`, HOME: path.join(base, 'home'), XDG_DATA_HOME: xdgData, QUARROW_OPENER: undefined } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm', contextWindow: 128000 }] }, '');
  await bridge.request('saveSettings', { rootDir: work });
  // Comes before any fact is saved to this folder, since the core refuses memory requests for a
  // folder that is no chat's work folder. The chat's id is kept for the model run and for opening
  // the chat later.
  chatId = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: other })).id;
  // global: legacy; the default work folder: active (its facts carry claim statuses); the chat's: shadow
  await bridge.request('p:memory:save', 'global', null, fact('tea', 'Чай', 'user', 'Пьёт зелёный чай без сахара', { topic: 'drinks', expires: '2027-05-01' }));
  await bridge.request('p:memory:save', 'project', work, fact('deploy', 'Выкладка', 'project', 'По пятницам не выкладываем', { topic: 'ops', expires: '2027-03-01' }));
  // Saved after "deploy" and later in the alphabet too, so its first place on the page can only
  // come from handovers being put on top.
  await bridge.request('p:memory:save', 'project', work, fact('handover_db', 'Переезд базы', 'project', 'Сейчас: схема готова.\nДальше: перенос данных.', { topic: 'db' }));
  // The store goes through shadow and a synchronisation before active. A direct move from legacy
  // to active is refused, as the inspector test shows on the global folder.
  await bridge.request('p:memory:setMode', work, 'project', 'shadow');
  await bridge.request('p:memory:sync', work, 'project');
  await bridge.request('p:memory:setMode', work, 'project', 'active');
  await bridge.request('p:memory:save', 'project', other, fact('lint', 'Линтер', 'feedback', 'Запускать линтер перед коммитом'));
  // Left without a synchronisation on purpose: a later test expects the parity line to name "lint"
  // as not yet taken in, and then synchronises from the page.
  await bridge.request('p:memory:setMode', other, 'project', 'shadow');

  browser = await launchHeadless();
  // Opened only after all the seeding, so the first view already has every fact and mode to show.
  page = await openSettingsPage(browser, core, problems, { group: 'memory', viaSidebar: true });
  await page.locator('.settings-nav-item[data-group="memory"]').click();
  await page.getByTestId('settings-memory').waitFor();
});

// Each resource is optional here because beforeAll may have failed halfway, and this hook still
// runs. The folder goes last, after the core that writes to it has stopped.
afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Calls show once per window size, as the narrower layout moves things. It assumes the large
 * window on entry and restores it at the end.
 */
async function shots(name: string, show: () => Promise<void>) {
  await show();
  await page.screenshot({ path: artifactPath(`${name}-1280.png`) });
  await page.setViewportSize({ width: 900, height: 600 });
  await show();
  await page.screenshot({ path: artifactPath(`${name}-900.png`) });
  await page.setViewportSize({ width: 1280, height: 820 });
}

const manager = () => page.getByTestId('settings-memory').getByTestId('memory-manager');
/**
 * Scoped to the settings page, since the side panel marks its facts with the same test id. The
 * locator is looked up afresh on each use, so after a rename the old name matches nothing.
 */
const row = (name: string) => manager().locator(`[data-testid="memory-fact"][data-name="${name}"]`);
/**
 * Reads the rows in page order without waiting and gives an empty list if none are drawn yet.
 * Callers therefore wait for a row first or poll the result.
 */
const names = (scope: string) => manager().getByTestId(`memory-group-${scope}`).getByTestId('memory-fact').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

describe('the memory page', () => {
  it('shows both groups with the handover first, the annotations and claim statuses of the active folder', async () => {
    await manager().getByTestId('memory-group-project').getByTestId('memory-fact').first().waitFor();
    // The global group comes first with "tea" alone, then the default work folder with "deploy"
    // and "handover_db".
    expect(await manager().getByTestId('memory-group-line').allTextContents()).toEqual([
      `1 шт. · ${path.join(userData, 'memory')}`,
      `2 шт. · ${projectDir()}`,
    ]);
    expect(await names('project')).toEqual(['handover_db', 'deploy']);
    expect(await row('handover_db').getByTestId('memory-fact-note').textContent()).toBe('хендовер · проект · тема: db');
    expect(await row('handover_db').locator('.mm-fact-name svg').count()).toBe(1);
    // The part matched by [^·]+ is the claim status, present because this folder is active; its
    // wording is left open. The global fact below has no such part, its store still being legacy.
    expect(await row('deploy').getByTestId('memory-fact-note').textContent()).toMatch(/^проект · [^·]+ · тема: ops · до 2027-03-01$/);
    expect(await row('tea').getByTestId('memory-fact-note').textContent()).toBe('о пользователе · тема: drinks · до 2027-05-01');
    await row('handover_db').getByRole('button', { name: 'Открыть' }).click();
    expect(await row('handover_db').getByTestId('memory-fact-body').textContent()).toBe('Сейчас: схема готова.\nДальше: перенос данных.');
    await shots('settings-memory', async () => {
      await page.getByTestId('settings-memory').locator('h4').first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    });
    await shots('settings-memory-facts', async () => {
      await manager().scrollIntoViewIfNeeded();
    });
  });

  it('the inspector: the default folder in active mode, a refused move on the legacy global folder, then shadow with parity', async () => {
    const panel = page.getByTestId('cognitive-panel');
    await expect.poll(() => panel.getAttribute('data-mode')).toBe('active');
    expect(await panel.getByRole('button', { name: 'Синхронизировать' }).count()).toBe(0);
    // A locator and not a found element: it is looked up again after the click, so the later count
    // of zero means the button has gone from this claim.
    const approve = panel.getByTestId('cognitive-claim').filter({ hasText: 'По пятницам' }).getByRole('button', { name: 'Подтвердить владельцем' });
    await approve.click();
    await expect.poll(() => panel.getByTestId('cognitive-claim').filter({ hasText: 'По пятницам' }).getByTestId('cognitive-claim-note').textContent()).toContain(' · подтверждено владельцем');
    expect(await approve.count()).toBe(0);
    await shots('settings-memory-inspector', async () => panel.scrollIntoViewIfNeeded());

    await panel.getByRole('button', { name: 'Общая' }).click();
    await expect.poll(() => panel.getAttribute('data-mode')).toBe('legacy');
    expect(await panel.getByTestId('cognitive-parity').count()).toBe(0);
    await panel.getByLabel('Режим когнитивной памяти').selectOption('active');
    await panel.getByTestId('cognitive-error').waitFor();
    // The text comes from the core, so only its presence is checked, not its wording.
    expect((await panel.getByTestId('cognitive-error').textContent())?.length).toBeGreaterThan(5);
    // After the refusal the select must fall back to the stored mode, and the next line confirms
    // that the core's store did not move either.
    expect(await panel.getByLabel('Режим когнитивной памяти').inputValue()).toBe('legacy');
    expect(await bridge.request('p:memory:inspect', null, 'global')).toMatchObject({ mode: 'legacy' });
    // From legacy, shadow is the step that is allowed. The global folder stays in this mode for
    // the following tests.
    await panel.getByLabel('Режим когнитивной памяти').selectOption('shadow');
    await expect.poll(() => panel.getAttribute('data-mode')).toBe('shadow');
    await panel.getByTestId('cognitive-parity').waitFor();
    expect(await panel.getByRole('button', { name: 'Синхронизировать' }).count()).toBe(1);
  });

  it('a fact written by the model appears without a reload', async () => {
    // Two replies in order: the first calls the memory tool, its arguments being JSON text inside
    // the reply, and the second ends the run with plain words.
    model.script([
      { toolCalls: [{ name: 'memory_write', arguments: JSON.stringify({ name: 'coffee', description: 'Кофе', type: 'user', body: 'Кофе только утром', scope: 'global' }) }] },
      { text: 'Запомнил.' },
    ]);
    const done = await bridge.run(chatId, 'Запомни: кофе только утром');
    expect(done.payload.reason).toBe('finished');
    // Sorted before comparing, as the test cares which facts are there and not how the page orders
    // them.
    await expect.poll(() => names('global').then((n) => n.sort())).toEqual(['coffee', 'tea']);
  });

  it('edits the type alone, renames, refuses a global handover keeping the form, deletes after asking', async () => {
    await row('tea').getByRole('button', { name: 'Править' }).click();
    await row('tea').getByLabel('Тип').selectOption('feedback');
    await row('tea').getByRole('button', { name: 'Сохранить' }).click();
    // Only the type label changes. The topic and the expiry saved in beforeAll must survive an
    // edit that did not touch them.
    await expect.poll(() => row('tea').getByTestId('memory-fact-note').textContent()).toBe('правило · тема: drinks · до 2027-05-01');

    await row('tea').getByRole('button', { name: 'Править' }).click();
    await row('tea').getByLabel('Имя').fill('handover_tea');
    await row('tea').getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => row('tea').getByTestId('memory-fact-error').textContent()).toBe('Глобальные хендоверы отключены: сохраняй хендовер в памяти папки проекта');
    // The refused name stays in the open form, which is why the next rename fills the field
    // directly without pressing "Править" again.
    expect(await row('tea').getByLabel('Имя').inputValue()).toBe('handover_tea');
    await shots('settings-memory-refused', async () => row('tea').scrollIntoViewIfNeeded());
    await row('tea').getByLabel('Имя').fill('green_tea');
    await row('tea').getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => names('global').then((n) => n.sort())).toEqual(['coffee', 'green_tea']);
    const gdir = path.join(userData, 'memory');
    // A rename must move the fact and not copy it: the old file is gone, while the new one holds
    // the topic and the untouched body.
    expect(fs.existsSync(path.join(gdir, 'tea.md'))).toBe(false);
    expect(fs.readFileSync(path.join(gdir, 'green_tea.md'), 'utf8')).toMatch(/drinks[\s\S]*Пьёт зелёный чай без сахара/);
    expect(await row('green_tea').getByTestId('memory-fact-note').textContent()).toBe('правило · тема: drinks · до 2027-05-01');

    await row('coffee').getByRole('button', { name: 'Удалить' }).click();
    // Answering "Нет" first shows that the question can be called off: the row is still there to
    // be asked about again.
    await row('coffee').getByRole('button', { name: 'Нет' }).click();
    await row('coffee').getByRole('button', { name: 'Удалить' }).click();
    await row('coffee').getByRole('button', { name: 'Точно удалить' }).click();
    await expect.poll(() => names('global')).toEqual(['green_tea']);
    // the deleted fact ends in the desktop's recycle bin, its info naming the folder's trashed copy
    const bin = path.join(xdgData, 'Trash');
    const infos = () => (fs.existsSync(path.join(bin, 'info')) ? fs.readdirSync(path.join(bin, 'info')) : []);
    // The info folder may not exist yet, so infos() gives an empty list until it does. The
    // trailing dot in "coffee." ties the match to the file name while leaving the rest of it free.
    await expect.poll(() => infos().filter((f) => fs.readFileSync(path.join(bin, 'info', f), 'utf8').includes(`${path.sep}.trash${path.sep}coffee.`))).toHaveLength(1);
    const kept = fs.readdirSync(path.join(bin, 'files')).map((f) => fs.readFileSync(path.join(bin, 'files', f), 'utf8'));
    // The fact's text must still be readable in the bin, in exactly one file, so deleting loses
    // nothing.
    expect(kept.filter((t) => t.includes('Кофе только утром'))).toHaveLength(1);
  });

  it('"Открыть папку" opens the memory folder the core derived', async () => {
    await manager().getByTestId('memory-group-global').getByRole('button', { name: 'Открыть папку' }).click();
    // The full content is compared, so this also proves that the opener was called just once, with
    // the global memory folder as its argument.
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '')).toBe(`${path.join(userData, 'memory')}\n`);
  });

  // Values outside a limit's range move to the nearest bound: 500 becomes 2000 and 300000 becomes
  // 200000 for the index, 100 becomes 4000 and 90000 becomes 50000 for the handover. Values
  // inside, such as 31000, stay as typed.
  it.each([
    ['500', 2000, 'memory-index-limit', 'getIndexLimit'],
    ['', 2000, 'memory-index-limit', 'getIndexLimit'],
    ['300000', 200000, 'memory-index-limit', 'getIndexLimit'],
    ['31000', 31000, 'memory-index-limit', 'getIndexLimit'],
    ['100', 4000, 'memory-handover-limit', 'getHandoverLimit'],
    ['90000', 50000, 'memory-handover-limit', 'getHandoverLimit'],
    ['12000', 12000, 'memory-handover-limit', 'getHandoverLimit'],
  ])('limit typed %j reads back as %d (%s)', async (typed, stored, testId, getter) => {
    const block = page.getByTestId(testId);
    await block.locator('input').fill(typed);
    await block.locator('input').blur();
    // The value is saved when the field is left, so the page is polled until it shows the result;
    // then the core and the input itself must agree with it.
    await expect.poll(() => block.getAttribute('data-value')).toBe(String(stored));
    expect(await bridge.request(`p:memory:${getter}`)).toBe(stored);
    expect(await block.locator('input').inputValue()).toBe(String(stored));
  });

  it('the selector switch and compaction fields write through; skills stay disabled while restore is off', async () => {
    const sel = page.getByTestId('memory-selector').locator('input[type="checkbox"]');
    expect(await sel.isChecked()).toBe(true);
    await sel.uncheck();
    await expect.poll(() => bridge.request('p:memorySelect:get').then((r: any) => r.enabled)).toBe(false);
    const threshold = page.getByTestId('compaction-thresholdPct').locator('input');
    await threshold.fill('');
    await threshold.blur();
    await expect.poll(() => threshold.inputValue()).toBe('20');
    // Above the upper bound, so 150 settles at 95.
    await threshold.fill('150');
    await threshold.blur();
    await expect.poll(() => threshold.inputValue()).toBe('95');
    const keep = page.getByTestId('compaction-keepLast').locator('input');
    // A fraction is rounded to a whole number: 7.6 becomes 8.
    await keep.fill('7.6');
    await keep.blur();
    await expect.poll(() => keep.inputValue()).toBe('8');
    await page.getByTestId('compaction-restoreEnabled').uncheck();
    await expect.poll(() => page.getByTestId('compaction-restoreSkills').isDisabled()).toBe(true);
    // Turning restore off only disables the skills box; its stored value stays true.
    expect(await bridge.request('p:compaction:getSettings')).toMatchObject({ thresholdPct: 95, keepLast: 8, restoreEnabled: false, restoreSkills: true });
    await shots('settings-compaction', async () => page.getByTestId('compaction-settings').scrollIntoViewIfNeeded());
  });

  it('refuses every memory request for a folder the core does not know', async () => {
    const foreign = tempDir('foreign-');
    // The constant assertion keeps each channel as a literal beside its own argument list. The
    // channel name passed to expect below tells which request failed.
    for (const [channel, args] of [
      ['p:memory:list', [foreign]],
      ['p:memory:save', ['project', foreign, fact('x', 'x', 'user', 'x')]],
      ['p:memory:delete', ['project', foreign, 'x']],
      ['p:memory:openDir', ['project', foreign]],
      ['p:memory:inspect', [foreign, 'project']],
      ['p:memory:setMode', [foreign, 'project', 'shadow']],
      ['p:memory:sync', [foreign, 'project']],
      ['p:memory:approve', [foreign, 'project', 'x', null]],
    ] as const) {
      await expect(bridge.request(channel, ...args), channel).rejects.toThrow(REFUSAL);
    }
    // The refused save and mode change must leave no trace either, not even an empty .agent
    // folder.
    expect(fs.readdirSync(foreign)).toEqual([]);
    fs.rmSync(foreign, { recursive: true, force: true });
  });

  it('the side panel "Память" shows the chat folder\'s facts', async () => {
    // The id is passed as an argument because the function runs inside the page, where the test's
    // variables do not exist.
    await page.evaluate((id) => window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: id })), chatId);
    await page.locator(`[data-testid="chat-view"][data-chat-id="${chatId}"]`).waitFor();
    await page.getByTestId('panels-toggle').click();
    const tab = page.getByRole('tab', { name: 'Память' });
    // Clicks only when another tab is showing, so the test works whichever tab the panel opens
    // with.
    if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
    const panel = page.getByTestId('memory-panel');
    await panel.locator('[data-testid="memory-fact"][data-name="lint"]').waitFor();
    // The second line is the project group. It now counts the single "lint" of the chat's folder
    // and not the two facts of the default one.
    expect(await panel.getByTestId('memory-group-line').nth(1).textContent()).toBe(`1 шт. · ${path.join(other, '.agent', 'memory')}`);
    expect(await panel.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(460);
    // Nothing needs scrolling into view here, hence the empty step.
    await shots('panel-memory', async () => {});
  });

  it('with that chat selected the inspector and the facts manager show its folder, the manager naming the project', async () => {
    await page.locator('.sidebar-footer').getByRole('button', { name: 'Настройки' }).click();
    await page.locator('.settings-nav-item[data-group="memory"]').click();
    const panel = page.getByTestId('settings-memory').getByTestId('cognitive-panel');
    // The default folder is active, so reading shadow proves that the inspector has moved to the
    // open chat's folder.
    await expect.poll(() => panel.getAttribute('data-mode')).toBe('shadow');
    // the chat folder's store has not taken its legacy fact in yet
    expect(await panel.getByTestId('cognitive-parity').textContent()).toContain('lint');
    await shots('settings-memory-inspector-shadow', async () => panel.scrollIntoViewIfNeeded());
    // a fact both live and archived: the synchronisation takes the live one and the inspector says so
    const chatMemory = path.join(other, '.agent', 'memory');
    fs.mkdirSync(path.join(chatMemory, 'archive'), { recursive: true });
    // An exact copy under the same name creates the clash that the synchronisation has to settle
    // and report.
    fs.copyFileSync(path.join(chatMemory, 'lint.md'), path.join(chatMemory, 'archive', 'lint.md'));
    await panel.getByRole('button', { name: 'Синхронизировать' }).click();
    await expect.poll(() => panel.getByTestId('cognitive-warnings').textContent()).toBe(
      'Факт "lint" есть и в live, и в archive: выбран live, дубликат archive не импортирован',
    );
    await expect.poll(() => panel.getByTestId('cognitive-parity').textContent()).toBe('Сверка: совпадает');
    await shots('settings-memory-inspector-warnings', async () => panel.scrollIntoViewIfNeeded());
    const project = manager().getByTestId('memory-group-project');
    await project.locator('[data-testid="memory-fact"][data-name="lint"]').waitFor();
    expect(await project.locator('.mm-group-text b').textContent()).toBe('Память проекта «other»');
    expect(await manager().getByTestId('memory-group-line').nth(1).textContent()).toBe(`1 шт. · ${chatMemory}`);
    // the scopes of the knowledge read as words, no stored key shows raw
    const notes = (await panel.getByTestId('cognitive-claim-note').allTextContents()).join('\n');
    expect(notes).toContain('проект');
    // Catches raw scope keys, such as a "project:" prefix, that slip through untranslated.
    expect(notes).not.toMatch(/\b(project|root|topic|chat|user):/);
    await shots('settings-memory-chat-project', async () => project.scrollIntoViewIfNeeded());
    expect(problems).toEqual([]);
  });

  it('a damaged observation log is shown in the inspector and its tail is set aside from there, kept beside the log', async () => {
    const dir = path.join(other, '.agent', 'memory');
    // Brings the log up to date before it is read, so the copy taken here can be compared byte for
    // byte after the repair.
    await bridge.request('p:memory:sync', other, 'project');
    const log = path.join(dir, 'observations.jsonl');
    const whole = fs.readFileSync(log, 'utf8');
    // a torn last line the program did not leave itself (a full disk, a sync tool)
    fs.appendFileSync(log, '{"checksum":"0f');
    const panel = page.getByTestId('settings-memory').getByTestId('cognitive-panel');
    // The file was changed behind the core's back, so the inspector has to be asked to read it
    // again.
    await panel.getByRole('button', { name: 'Обновить' }).click();
    await panel.getByTestId('cognitive-damage').waitFor();
    // The line and byte positions depend on how much the log already holds, so only their form is
    // checked.
    expect(await panel.getByTestId('cognitive-damage').textContent()).toMatch(/^Повреждён observations\.jsonl \(truncated_tail, строка \d+, байт \d+\)/);
    await shots('settings-memory-inspector-damaged', async () => panel.getByTestId('cognitive-damage').scrollIntoViewIfNeeded());
    await panel.getByRole('button', { name: 'Отложить повреждённый хвост' }).click();
    await panel.getByTestId('cognitive-set-aside').waitFor();
    expect(await panel.getByTestId('cognitive-set-aside').textContent()).toMatch(/^Повреждённый хвост журнала \(15 байт\) отложен в .*\.quarantine\/observations\..*\.corrupt\.jsonl\./);
    await expect.poll(() => panel.getByTestId('cognitive-damage').count()).toBe(0);
    // The repair must cut off just the torn tail: every earlier record stays exactly as it was.
    expect(fs.readFileSync(log, 'utf8')).toBe(whole);
    const aside = fs.readdirSync(path.join(dir, '.quarantine')).filter((f) => f.endsWith('.corrupt.jsonl'));
    // One quarantine file with exactly the torn text: the damaged bytes are moved aside, not
    // dropped.
    expect(aside.map((f) => fs.readFileSync(path.join(dir, '.quarantine', f), 'utf8'))).toEqual(['{"checksum":"0f']);
    await shots('settings-memory-inspector-set-aside', async () => panel.getByTestId('cognitive-set-aside').scrollIntoViewIfNeeded());
    expect(problems).toEqual([]);
  });
});
