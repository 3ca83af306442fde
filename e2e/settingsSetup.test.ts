// The quick setup page in headless chromium against the real core: one component installed from
// the HTTPS release server on 127.0.0.1 (verified download), a Codex found on the search path, and
// the Codex sign-in by device code through the scripted agent, whose connection then shows in "Модели".
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PCH, PEV } from '../src/shared/channels';
import { startReleaseServer, type ReleaseServer } from '../test/fakes/release-server';
import { releaseSources, tarEntry, tgz } from '../test/fakes/releaseArchive';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { openSettingsPage } from '../test/harness/settingsPage';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { ROOT, startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * The release routes below describe just the Linux x64 package. The hooks sit inside the skipped
 * describe, so on other systems no server or core is started either.
 */
const linuxX64 = process.platform === 'linux' && process.arch === 'x64';

let server: ReleaseServer;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
let opened: string;
const problems: string[] = [];

describe.skipIf(!linuxX64)('quick setup page', () => {
  beforeAll(async () => {
    // Built the way the installer expects the package: the program lies in the tar as a Brotli
    // file, here the scripted agent, with the notices next to it. The bytes stay in one buffer
    // because both the digest and the download are made from it.
    const grok = tgz(
      tarEntry('package/bin/grok.br', zlib.brotliCompressSync(fs.readFileSync(path.join(ROOT, 'test/fakes/acp-agent')))),
      tarEntry('package/THIRD_PARTY_NOTICES.md', Buffer.from('notices')),
    );
    type Res = import('node:http').ServerResponse;
    // Makes a route handler that answers any request with status 200 and the given value as JSON.
    const json = (v: unknown) => (_req: unknown, res: Res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    // the server looks its routes up in this table on every request
    const table: Parameters<typeof startReleaseServer>[0] = {};
    // The server starts with an empty table because the tarball address inside the routes needs
    // server.url, which exists only once it is running.
    server = await startReleaseServer(table);
    // Fills the same object the server holds; a new object would leave it without routes. The
    // lookup goes from "latest" to version 1.4.0, then to that version's record with the tarball
    // address, then to the tarball. The integrity value is "sha512-" plus the base64 digest of the
    // served bytes, so a changed archive still matches its record.
    Object.assign(table, {
      '/@xai-official/grok/latest': json({ version: '1.4.0', optionalDependencies: { '@xai-official/grok-linux-x64': '1.4.0' } }),
      '/%40xai-official%2Fgrok-linux-x64/1.4.0': json({ dist: { tarball: server.url('/t/grok.tgz'), integrity: 'sha512-' + createHash('sha512').update(grok).digest('base64') } }),
      '/t/grok.tgz': (_req: unknown, res: Res) => res.writeHead(200, { 'content-length': grok.length }).end(grok),
      '/lic/grok': (_req: unknown, res: Res) => res.writeHead(200).end('Grok license'),
    });

    const userData = tempDir('quarrow-setup-');
    const bin = path.join(userData, 'bin');
    fs.mkdirSync(bin);
    // This directory becomes the setup's search path, so the link makes Codex count as installed
    // before anything is downloaded.
    fs.symlinkSync(path.join(ROOT, 'test/fakes/codex-agent'), path.join(bin, 'codex'));
    // the OS opener records the page it was asked to open
    opened = path.join(userData, 'opened.txt');
    // The script needs its execute bit to be started. It appends one line per call, so the file
    // also shows how many times a page was opened.
    fs.writeFileSync(path.join(userData, 'opener'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
    const sources = releaseSources(server);
    // The sources, the opener and the link must be on disk before the core starts, since it is
    // given their paths through its environment.
    fs.writeFileSync(path.join(userData, 'sources.json'), JSON.stringify(sources));
    // Node reads NODE_EXTRA_CA_CERTS when the process starts, so the certificate has to be passed
    // here; without it HTTPS requests to the local server would fail verification. The fresh HOME
    // keeps files of whoever runs the tests out of the result.
    core = await startCore({
      userData,
      env: {
        HOME: tempDir('home-'),
        NODE_EXTRA_CA_CERTS: server.caFile,
        AGENT_SETUP_SOURCES: path.join(userData, 'sources.json'),
        AGENT_SETUP_PATH: bin,
        AGENT_CODEX_EXE: path.join(ROOT, 'test/fakes/codex-agent'),
        QUARROW_OPENER: path.join(userData, 'opener'),
      },
    });
    bridge = await connectBridge(core);
    browser = await launchHeadless();
    page = await openSettingsPage(browser, core, problems, { group: 'general' });
    await page.getByTestId('settings-quick-setup').waitFor();
  });
  afterAll(async () => {
    bridge?.close();
    await browser?.close();
    await core?.stop();
    await server?.close();
  });

  const setup = () => page.getByTestId('settings-quick-setup');
  // Finds a card by its bold title. The locator is resolved again at each use, so it follows the
  // card when its button changes.
  const itemCard = (title: RegExp) => setup().locator('.st-item').filter({ has: page.locator('b', { hasText: title }) });

  it('buttons follow what is installed; one component installs from its own button', async () => {
    const signIn = (name: string) => setup().getByRole('button', { name });
    // Codex is on the search path, so its sign-in is open from the start, while Grok and Gemini
    // have no program yet.
    expect(await signIn('Codex: вход через ChatGPT').isDisabled()).toBe(false);
    expect(await signIn('Grok: вход и подключение').isDisabled()).toBe(true);
    expect(await signIn('Gemini: вход через Google').isDisabled()).toBe(true);
    expect(await setup().getByRole('button', { name: 'Проверить компоненты' }).isDisabled()).toBe(false);
    expect(await itemCard(/Codex/).getByRole('button').textContent()).toBe('Установлено');

    await itemCard(/Grok/).getByRole('button', { name: 'Установить' }).click();
    // The button text changes when the installation ends, so this wait covers the download, the
    // check and the unpacking.
    await itemCard(/Grok/).getByRole('button', { name: 'Установлено' }).waitFor();
    expect(await itemCard(/Grok/).locator('.st-muted').textContent()).toContain(' · 1.4.0');
    // The sign-in button opens up without the page being reloaded.
    expect(await signIn('Grok: вход и подключение').isDisabled()).toBe(false);
    const status = await bridge.request(PCH.setupStatus);
    // "managed" marks a copy the setup installed itself, and the version is the one named by the
    // "latest" route.
    expect(status.items.find((i: { id: string }) => i.id === 'grok')).toMatchObject({ installed: true, origin: 'managed', version: '1.4.0' });
    expect(status.progress.error).toBe('');
  });

  it('the Codex sign-in shows the one-time code and lists the new connection under "Модели"', async () => {
    // Remembers how many events came before the click, so that the check below looks at later ones
    // and an earlier settings change cannot satisfy it.
    const from = bridge.events.length;
    await setup().getByRole('button', { name: 'Codex: вход через ChatGPT' }).click();
    const code = setup().getByTestId('device-code');
    await code.getByText('WXYZ-1234K').waitFor();
    await setup().locator('.st-note.plain').getByText('ChatGPT подключён', { exact: false }).waitFor();
    // every page hears of the new connection, also one opened after the sign-in began
    expect(bridge.events.slice(from).map((e) => e.event)).toContain(PEV.settingsChanged);
    // the code stays after the sign-in finished
    expect(await code.locator('.st-big-code').textContent()).toBe('WXYZ-1234K');
    for (const [width, height] of [[1280, 820], [900, 600]]) {
      await page.setViewportSize({ width, height });
      await code.scrollIntoViewIfNeeded();
      await page.screenshot({ path: artifactPath(`settings-quick-setup-${width}.png`) });
    }
    // The loop leaves the window at 900 by 600; the rest goes on at the wide size.
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.locator('.settings-nav-item[data-group="models"]').click();
    const summary = page.locator('.st-conn-summary').first();
    await summary.getByText('Подписка ChatGPT · API-ключ не нужен', { exact: false }).waitFor();
    // Exactly one connection is expected: installing Grok without signing in added none.
    expect((await bridge.request('getSettings')).connections.map((c: { preset: string }) => c.preset)).toEqual(['codex-app']);
    // The trailing newline comes from echo in the opener script. The exact match also means the
    // page was opened once; a second call would have added another line.
    expect(fs.readFileSync(opened, 'utf8')).toBe('https://auth.openai.com/codex/device\n');
    expect(problems).toEqual([]);
  });
});
