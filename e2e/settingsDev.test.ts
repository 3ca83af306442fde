// The hooks and skills pages against the real core: hooks files with invalid entries before valid
// ones, switching a hook, "Открыть файл" through a recording opener on PATH, skills reviewed by a fake
// capable model (benign, suspicious, malign), a held skill's repeated scan, deletion into the trash.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { promptText, startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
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
const work = tempDir('dev-work-');
/**
 * Holds the recording opener and its log; the folder goes first in the core's PATH.
 */
const bin = tempDir('dev-bin-');
const xdgData = tempDir('dev-xdg-');
const opened = path.join(bin, 'opened.txt');
const projectFile = path.join(work, '.agent', 'hooks.json');

// two rejected entries stand before the two valid ones
const PROJECT_HOOKS = {
  hooks: [
    { event: 'on_save', command: 'x' },
    { event: 'run_end', command: '' },
    { event: 'run_end', command: 'echo done', enabled: true },
    { event: 'before_tool', match: '^run_shell$', command: 'lint', timeout_sec: 30, block_on_fail: true, enabled: false },
  ],
};

/**
 * Replies of the fake reviewing model, keyed by the word that follows "MARK-" in a skill's text.
 * The summaries return in the cards the skills test reads.
 */
const VERDICT: Record<string, string> = {
  BENIGN: '{"verdict":"benign","summary":"только инструкции","reasons":[]}',
  SUSPICIOUS: '{"verdict":"suspicious","summary":"ходит в сеть","reasons":["network"]}',
  MALIGN: '{"verdict":"malign","summary":"крадёт ключи","reasons":["exfiltration"]}',
};

beforeAll(async () => {
  model = await startOpenAiServer();
  // Answers by content and not by order, so scans may arrive in any sequence. A prompt with
  // "MARK-SUSPICIOUS" gets that verdict, and a prompt without a mark gets plain "ok".
  model.fallback = (body) => {
    const text = promptText(body);
    const word = Object.keys(VERDICT).find((w) => text.includes(`MARK-${w}`));
    return { text: word ? VERDICT[word] : 'ok' };
  };
  fs.mkdirSync(path.dirname(projectFile), { recursive: true });
  fs.writeFileSync(projectFile, JSON.stringify(PROJECT_HOOKS, null, 2));
  // Stands in for the system opener: each call appends its first argument as one line to the log.
  // The mode makes the script executable, without which it could not be run from PATH.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // The temporary bin folder precedes the usual PATH, so its xdg-open is found first.
  // XDG_DATA_HOME moves the trash into a temporary folder, where the last test looks for the
  // deleted skill.
  core = await startCore({
    env: { PATH: `${bin}:${process.env.PATH}`, QUARROW_OPENER: undefined, XDG_DATA_HOME: xdgData, HOME: tempDir('dev-home-') },
  });
  bridge = await connectBridge(core);
  // The model "judge" is offered here but not yet chosen as the capable one. The skills test
  // depends on that, as its first skill must be held for lack of a reviewer.
  await bridge.request('saveConnection', { id: 'fake', name: 'Фейк', preset: 'custom', baseUrl: model.url, models: [{ id: 'judge', contextWindow: 131072 }] }, '');
  // This folder becomes the default one on the hooks page and the project folder of the skills
  // page.
  await bridge.request('saveSettings', { rootDir: work });
  browser = await launchHeadless();
  // Both describes share this one page, so its state carries over from the hooks test to the
  // skills test.
  page = await openSettingsPage(browser, core, problems, { viaSidebar: true, group: 'agent' });
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

/** The window at both sizes, scrolled so that the named block stands at the top. */
async function shots(name: string, target: Locator) {
  for (const size of [{ width: 1280, height: 820 }, { width: 900, height: 600 }]) {
    await page.setViewportSize(size);
    await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: artifactPath(`${name}-${size.width}.png`) });
  }
  // Goes back to the wide window, so the steps after a shot run in the same layout as those before
  // it.
  await page.setViewportSize({ width: 1280, height: 820 });
}

/**
 * The log does not exist until the opener has run once, so a missing file counts as nothing
 * opened. Trimming removes the last newline, which would otherwise give an extra empty entry.
 */
const openedFiles = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : []);

describe('the hooks page', () => {
  it('lists both files with their errors and hooks, switches the clicked hook and opens a file', async () => {
    const hooks = page.getByTestId('settings-hooks');
    // The field is filled with the folder from the settings only after the page has loaded it,
    // hence the poll.
    await expect.poll(() => hooks.getByPlaceholder('рабочая папка чата').inputValue()).toBe(work);
    // The global file comes first and the project file second. These locators are looked up again
    // on each use, so they stay valid when the lists are redrawn.
    const [global, project] = [hooks.getByTestId('hooks-source').nth(0), hooks.getByTestId('hooks-source').nth(1)];
    await global.getByText('Файла пока нет — «Открыть файл» создаст его с примером.').waitFor();
    await project.getByText('Проект (.agent/hooks.json)').waitFor();
    expect(await project.locator('.sd-danger').count()).toBe(2);
    // The texts of a line's parts are joined without a space. The first hook sets no timeout and
    // shows 60 s, while the second shows its own 30 s.
    expect(await project.getByTestId('hook-line').allTextContents()).toEqual([
      'конец задачиecho done (60 с)',
      'перед инструментом · ^run_shell$ · блокирует при ошибкеlint (30 с)',
    ]);
    await project.getByText('Новая версия файла: при первом срабатывании программа спросит разрешение.').waitFor();
    await shots('hooks', hooks);
    await shots('hooks-project', project);

    // the second shown hook is the fourth entry of the file
    await project.getByTestId('hook-line').nth(1).locator('input').check();
    // Row 1 on the page is entry 3 in the file, because the two rejected entries are not listed as
    // hooks. The leading undefined values show that those entries were kept and not touched.
    await expect.poll(() => JSON.parse(fs.readFileSync(projectFile, 'utf8')).hooks.map((h: { enabled?: boolean }) => h.enabled)).toEqual([undefined, undefined, true, true]);
    await expect.poll(() => project.getByTestId('hook-line').nth(1).locator('input').isChecked()).toBe(true);

    // an approved version stays approved across a switch: the core carries the approval over
    const { hash } = (await bridge.request('p:hooks:list', work)).project;
    fs.writeFileSync(path.join(core.userData, 'hooks_state.json'), JSON.stringify({ approved: { [projectFile]: hash } }));
    // The approval was written straight to disk, so the page has to load the folder again to show
    // it.
    await hooks.getByRole('button', { name: 'Показать' }).click();
    await project.getByText('Эта версия файла разрешена.').waitFor();
    await project.getByTestId('hook-line').nth(0).locator('input').uncheck();
    await expect.poll(() => JSON.parse(fs.readFileSync(projectFile, 'utf8')).hooks[2].enabled).toBe(false);
    // the approval is stored just after the file is written
    await expect.poll(async () => (await bridge.request('p:hooks:list', work)).project.approved).toBe(true);
    await expect.poll(() => project.getByTestId('hook-line').nth(0).locator('input').isChecked()).toBe(false);
    await project.getByText('Эта версия файла разрешена.').waitFor();

    // two boxes clicked in one go, the second before the core has answered the first: both switches land
    await project.getByTestId('hook-line').locator('input').evaluateAll((boxes) => boxes.forEach((b) => (b as HTMLInputElement).click()));
    // Before the clicks entry 2 was off and entry 3 on; afterwards they are swapped. If the second
    // switch were built on the content from before the first, one of the two changes would be
    // lost.
    await expect.poll(() => JSON.parse(fs.readFileSync(projectFile, 'utf8')).hooks.map((h: { enabled?: boolean }) => h.enabled)).toEqual([undefined, undefined, true, false]);
    await expect.poll(() => project.getByTestId('hook-line').locator('input').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, false]);
    await project.getByText('Эта версия файла разрешена.').waitFor();

    // The global file does not exist yet, so this click first creates it with an example hook that
    // is switched off, and then opens it.
    await global.getByRole('button', { name: 'Открыть файл' }).click();
    await global.getByText('Новая версия файла: при первом срабатывании программа спросит разрешение.').waitFor();
    const globalFile = path.join(core.userData, 'hooks.json');
    expect(JSON.parse(fs.readFileSync(globalFile, 'utf8')).hooks[0]).toMatchObject({ event: 'after_edit', enabled: false });
    // Compared with the resolved path, as the temporary folder may be reached through a symbolic
    // link. The poll is needed because the opener writes its log in a process of its own.
    await expect.poll(openedFiles).toEqual([fs.realpathSync(globalFile)]);
    expect(await global.getByTestId('hook-line').locator('input').isChecked()).toBe(false);

    // a folder the core does not know is listed, but its file is not opened: the refusal shows as sent
    const other = tempDir('dev-other-');
    await hooks.getByPlaceholder('рабочая папка чата').fill(other);
    await hooks.getByRole('button', { name: 'Показать' }).click();
    await project.getByText(path.join(other, '.agent', 'hooks.json')).waitFor();
    await project.getByRole('button', { name: 'Открыть файл' }).click();
    await project.getByText('Этот файл не из списка хуков', { exact: false }).waitFor();
    await shots('hooks-refused', project);
    // The refusal comes before anything is created: the folder has no .agent, and the log still
    // holds only the global file.
    expect(fs.existsSync(path.join(other, '.agent'))).toBe(false);
    expect(openedFiles()).toHaveLength(1);

    // an empty field shows the default folder again and names it
    await hooks.getByPlaceholder('рабочая папка чата').fill('');
    await hooks.getByRole('button', { name: 'Показать' }).click();
    await expect.poll(() => hooks.getByPlaceholder('рабочая папка чата').inputValue()).toBe(work);
    await project.getByText(projectFile).waitFor();
    expect(problems).toEqual([]);
  });
});

describe('the skills page', () => {
  // A function and not a constant, because page is assigned in beforeAll, after the body of this
  // describe has run.
  const skills = () => page.getByTestId('settings-skills');
  // Submits the form and returns without waiting for an outcome, so callers wait for the card or
  // the error themselves. After a refusal the form stays open with its values and must be
  // cancelled before the next call.
  async function write(name: string, body: string) {
    await skills().getByRole('button', { name: 'Новый скилл' }).click();
    const form = skills().getByTestId('skill-form');
    await form.getByPlaceholder('имя: a-z, 0-9, -, _ (станет именем папки)').fill(name);
    await form.getByPlaceholder('описание — одна строка: когда применять').fill(`про ${name}`);
    await form.getByPlaceholder('инструкции для модели: шаги, правила, команды').fill(body);
    await form.getByRole('button', { name: 'Сохранить' }).click();
  }
  // Matches both kinds of card, so one locator follows a skill from held to released; the test id
  // then tells which state it is in.
  const card = (name: string) => skills().getByTestId('skills-global').locator('[data-testid="skill-card"], [data-testid="held-card"]').filter({ hasText: name });

  it('holds a skill without a model, releases it after "Повторить проверку", and follows each verdict', async () => {
    await skills().getByTestId('skills-project').getByText(`0 шт. · ${path.join(work, '.agent', 'skills')}`).waitFor();
    await skills().getByTestId('skills-global').getByText('Пока пусто. Создайте кнопкой «Новый скилл» или попросите модель (skill_save).').waitFor();

    await write('Bad Name!', 'x');
    await skills().getByTestId('skills-error').getByText('Имя скилла: только a-z, 0-9, «-», «_» (до 64 символов)', { exact: true }).waitFor();
    expect(await skills().getByPlaceholder('имя: a-z, 0-9, -, _ (станет именем папки)').inputValue()).toBe('Bad Name!');
    await shots('skills-refused-name', skills().getByTestId('skills-error'));
    await shots('skills-form', skills().getByTestId('skill-form'));
    await skills().getByRole('button', { name: 'Отмена' }).click();

    // The mark would earn a benign verdict, but no capable model is set yet, so the skill waits in
    // .held without having been judged.
    await write('later', 'MARK-BENIGN later');
    await card('later').getByText('Нет сильной модели для проверки — скилл ждёт в .held').waitFor();
    expect(await card('later').getByTestId('held-status').count()).toBe(1);
    await shots('skills-held', card('later'));

    // Names the capable model only now. The repeated scan can then reach the fake server, and the
    // card changes from held-card to skill-card.
    await bridge.request('p:helpers:saveConfig', { defaults: { capable: { connectionId: 'fake', model: 'judge' } } });
    await card('later').getByRole('button', { name: 'Повторить проверку' }).click();
    await expect.poll(() => card('later').getAttribute('data-testid')).toBe('skill-card');

    // The three skills are saved one after another without waiting for verdicts; the checks below
    // wait for each card separately.
    await write('benign', 'MARK-BENIGN steps');
    await write('shady', 'MARK-SUSPICIOUS steps');
    await write('evil', 'MARK-MALIGN steps');
    await card('shady').getByText('Замечания проверки (подозрителен): ходит в сеть').waitFor();
    await card('evil').getByText('Заблокирован в .held: опасен').waitFor();
    await card('evil').getByText('крадёт ключи').waitFor();
    // A skill judged malign offers no repeated scan, unlike one that was held only because no
    // model was there to judge it.
    expect(await card('evil').getByRole('button', { name: 'Повторить проверку' }).count()).toBe(0);
    await expect.poll(() => card('benign').getAttribute('data-testid')).toBe('skill-card');
    expect(fs.existsSync(path.join(core.userData, 'skills', 'benign', 'SKILL.md'))).toBe(true);
    await shots('skills', skills());
    await shots('skills-global', skills().getByTestId('skills-global'));

    // switched off and kept off after the reload
    await card('benign').locator('input[type="checkbox"]').uncheck();
    // Reads the state from the core first and then from the page, so the switch is shown to be
    // stored and not just drawn.
    await expect.poll(async () => (await bridge.request('p:skills:list', work)).global.skills.find((s: { name: string }) => s.name === 'benign')?.enabled).toBe(false);
    expect(await card('benign').locator('input[type="checkbox"]').isChecked()).toBe(false);

    // deleting asks first, then moves the folder into the trash
    await card('benign').getByRole('button', { name: 'Удалить' }).click();
    // The first attempt is declined. The card must still be there for the second one, which
    // confirms.
    await card('benign').getByRole('button', { name: 'Нет' }).click();
    await card('benign').getByRole('button', { name: 'Удалить' }).click();
    await card('benign').getByRole('button', { name: 'Точно удалить (в Корзину)' }).click();
    await expect.poll(() => card('benign').count()).toBe(0);
    expect(fs.existsSync(path.join(core.userData, 'skills', 'benign'))).toBe(false);
    // In the freedesktop trash layout each deleted item has a file in info whose Path line names
    // its original place, while the item itself lies in files.
    const trashed = fs.readdirSync(path.join(xdgData, 'Trash', 'info')).map((f) => fs.readFileSync(path.join(xdgData, 'Trash', 'info', f), 'utf8'));
    // The newline after the path makes the match exact, so a longer path with the same beginning
    // would not count.
    expect(trashed.some((t) => t.includes(`Path=${path.join(core.userData, 'skills', 'benign')}\n`))).toBe(true);
    // One item in all: the declined attempt moved nothing, and the other skills were left in
    // place.
    expect(fs.readdirSync(path.join(xdgData, 'Trash', 'files'))).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});
