// A start where no browser window can be shown: the terminal gets one short reason and the page's
// full address with its token, which opens the working window in any local browser.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactPath, chromiumPath, launchHeadless } from '../test/harness/browser';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * Each case starts its own core with an environment in which no window can open, then follows the
 * printed address the way a user would. The headless browser is shared and stands for the local
 * browser the user opens by hand. Cores are collected as they start, so one whose test fails
 * midway is still stopped at the end.
 */
let browser: Browser;
const cores: RunningCore[] = [];

beforeAll(async () => {
  browser = await launchHeadless();
});

afterAll(async () => {
  await browser?.close();
  for (const c of cores) await c.stop();
});

/**
 * The scripts are made while the file loads, not in beforeAll, because the case table below needs
 * their paths when the tests are collected.
 */
const dir = tempDir('quarrow-nowin-');
const failing = path.join(dir, 'failing-browser.sh');
// The message goes to stderr so that the test can check it does not reach the terminal.
fs.writeFileSync(failing, '#!/bin/sh\necho "browser says: cannot start" >&2\nexit 1\n', { mode: 0o755 });
const opened = path.join(dir, 'opened.txt');
const opener = path.join(dir, 'opener.sh');
// Appends its arguments to a file, so a repeated call would show as a second line.
fs.writeFileSync(opener, `#!/bin/sh\necho "$@" >> '${opened}'\n`, { mode: 0o755 });

describe('a start without a browser window', () => {
  it.each([
    ['the browser fails to start', { QUARROW_BROWSER: failing, DISPLAY: ':987' }, /^Окно Quarrow не открылось: браузер failing-browser\.sh не запустился\.$/m, true],
    ['there is no display', { QUARROW_BROWSER: chromiumPath(), DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /^Окно Quarrow не открылось: нет графического экрана/m, false],
  ])('when %s: one reason, the tokenized address, the working page', async (_name, env, reason, handedToOpener) => {
    // The shared entries come after the spread, so they win over a case's own values.
    const core = await startCore({
      env: { ...env, QUARROW_WINDOW: undefined, QUARROW_DEBUG: undefined, QUARROW_OPENER: opener },
    });
    cores.push(core);
    const line = await core.waitForOutput(/^Откройте в браузере: \S+$/m);
    const url = line.replace('Откройте в браузере: ', '');
    expect(url).toBe(core.url);
    // The token is in the fragment, which a browser does not send in its HTTP requests.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    expect(core.output()).toMatch(reason);
    // The terminal holds what the user needs; the browser's report and developer lines are in the log.
    expect(core.output()).not.toMatch(/Плагины|Playwright|browser says|\[tray\]/);
    const log = fs.readFileSync(path.join(core.userData, 'quarrow.log'), 'utf8');
    expect(log).toContain('Плагины:');
    expect(log).not.toContain(core.token);
    if (handedToOpener) {
      // The opener is a separate process and may write late, hence the polling and the empty
      // string while the file is missing. Trimming drops the newline echo adds.
      await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim() : '')).toBe(url);
      fs.rmSync(opened);
    }

    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(url);
    await page.getByTestId('settings-view').waitFor();
    await page.getByText('Подключений пока нет').waitFor();
    await page.screenshot({ path: artifactPath(`windowless-${handedToOpener ? 'failed' : 'nodisplay'}.png`) });
    await page.close();

    // A stop must end with exit code 0 and take the window-url file away.
    expect(await core.stop()).toBe(0);
    expect(fs.existsSync(path.join(core.userData, 'window-url'))).toBe(false);
  }, 60_000);
});
