// The SSH hosts page in headless chromium against the real core and Debian's OpenSSH server on
// loopback: trust on first use, then the red box once the server's host key was replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveSshd, startSshd, type TestSshd } from '../test/fakes/sshd';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { openSettingsPage } from '../test/harness/settingsPage';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * Both tests share one SSH server, one core and one page, and they depend on their order: the
 * first stores a trusted fingerprint, the second replaces the host key and compares against that
 * stored value. Each step is driven through the page and then checked against the core's own list
 * over the bridge, so a box that merely looks right is not enough. The problems array is handed to
 * the page opener and has to be empty at the end.
 */
let sshd: TestSshd;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
const problems: string[] = [];

describe.skipIf(!haveSshd)('ssh hosts page', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    core = await startCore({ env: { HOME: tempDir('home-') } });
    bridge = await connectBridge(core);
    browser = await launchHeadless();
    page = await openSettingsPage(browser, core, problems, { group: 'connections' });
  });
  afterAll(async () => {
    // When setup fails halfway, the later variables are still undefined; the optional calls let
    // teardown close whatever did start.
    bridge?.close();
    await browser?.close();
    await core?.stop();
    await sshd?.stop();
  });

  // Built anew on each call and resolved at the moment of use, so it survives re-rendering.
  // Actions on it need exactly one card, because Playwright refuses a locator with several
  // matches.
  const card = () => page.getByTestId('settings-ssh').locator('.st-conn-card');
  const hosts = async () => (await bridge.request('sshList')) as { name: string; port: number; fingerprint?: string | null }[];

  it('adds a server, checks it and trusts the fingerprint it presents', async () => {
    const add = page.getByTestId('settings-ssh').getByRole('button', { name: '＋ Добавить сервер' });
    await add.click();
    expect(await add.isDisabled()).toBe(true);
    await card().getByPlaceholder('например, test-vps').fill('loop');
    await card().getByPlaceholder('IP или доменное имя').fill('127.0.0.1');
    await card().getByRole('spinbutton').first().fill(String(sshd.port));
    await card().locator('label', { hasText: 'Пользователь' }).locator('input').fill(sshd.user);
    // the example path is one of this system's
    expect(await card().getByPlaceholder(/id_ed25519/).getAttribute('placeholder')).toBe('например, ~/.ssh/id_ed25519');
    await card().getByPlaceholder(/id_ed25519/).fill(sshd.clientKey);
    await card().getByRole('button', { name: 'Проверить и доверять' }).click();
    const box = page.getByTestId('fp-box');
    // This wait comes first because the class below is read once, without retrying.
    await box.getByText(sshd.fingerprint).waitFor();
    expect(await box.getAttribute('class')).toContain('ok');
    expect(await add.isDisabled()).toBe(false);
    await box.getByRole('button', { name: 'Доверять этому серверу' }).click();
    await card().getByText('Отпечаток подтверждён, теперь модель может подключаться').waitFor();
    expect((await hosts())[0]).toMatchObject({ name: 'loop', port: sshd.port, fingerprint: sshd.fingerprint });
  });

  it('after the host key changed the box is red with both prints, and "Отмена" keeps the old trust', async () => {
    // Copied before the restart, since the property gives the new key's print afterwards.
    const old = sshd.fingerprint;
    await sshd.restart(true);
    expect(sshd.fingerprint).not.toBe(old);
    await card().getByRole('button', { name: 'Проверить и доверять' }).click();
    const box = page.getByTestId('fp-box');
    await box.getByText('Отпечаток ИЗМЕНИЛСЯ.').waitFor();
    expect(await box.getAttribute('class')).toContain('bad');
    const codes = await box.locator('code').allTextContents();
    // Order matters here: the trusted print comes first, the newly presented one second.
    expect(codes).toEqual([old, sshd.fingerprint]);
    for (const [size, name] of [[{ width: 1280, height: 820 }, 'settings-ssh-red-1280.png'], [{ width: 900, height: 600 }, 'settings-ssh-red-900.png']] as const) {
      await page.setViewportSize(size);
      await box.scrollIntoViewIfNeeded();
      await page.screenshot({ path: artifactPath(name) });
    }
    await page.setViewportSize({ width: 1280, height: 820 });
    await box.getByRole('button', { name: 'Отмена' }).click();
    // The core is asked only once the box is gone, so the answer reflects the finished cancel.
    await box.waitFor({ state: 'detached' });
    expect((await hosts())[0].fingerprint).toBe(old);
    await card().getByText(old).waitFor();
    expect(problems).toEqual([]);
  });
});
