// The chat database damaged between runs, through the built core's real start: every start keeps the
// good copy, the damaged file is never written, and the window names the copy to restore. The same
// starts show that the user data is owner-only under a permissive umask.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { DAMAGE } from '../test/harness/damage';

const DB_FILES = ['agent.sqlite', 'agent.sqlite-wal', 'agent.sqlite-shm'];
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

async function run(userData: string, fn?: (bridge: BridgeTestClient, core: RunningCore) => Promise<void>): Promise<void> {
  const core = await startCore({ userData });
  try {
    if (fn) {
      const bridge = await connectBridge(core);
      try {
        await fn(bridge, core);
      } finally {
        bridge.close();
      }
    }
  } finally {
    await core.stop();
  }
}

let umask: number;
let browser: Browser;
let base: string; // user data with one chat and one good start-up copy
let good: string;

beforeAll(async () => {
  umask = process.umask(0o022);
  browser = await launchHeadless();
  base = path.join(tempDir(), 'nested', 'data'); // neither folder exists yet
  await run(base, async (b) => {
    const chat = await b.request('createChat', null, null, 'off');
    await b.request('updateChat', chat.id, { title: 'Важный чат' });
    await b.request('saveSettings', { rootDir: base });
  });
  await run(base, async (b, core) => {
    // the second start copied the database the first one left
    good = path.join(base, 'backups', 'db', fs.readdirSync(path.join(base, 'backups', 'db'))[0]);
    await core.waitForOutput(/Копия базы:/);
    expect((await b.request('listChats')).map((c: { title: string }) => c.title)).toEqual(['Важный чат']);
    // open now: the logs exist beside the database
    for (const f of DB_FILES) expect([f, mode(path.join(base, f))]).toEqual([f, '600']);
  });
}, 60_000);

afterAll(async () => {
  process.umask(umask);
  await browser?.close();
});

describe('private files', () => {
  it.skipIf(process.platform === 'win32')('creates the user data owner-only and keeps the settings and the copies so under umask 022', () => {
    expect([path.dirname(base), base, path.join(base, 'backups'), path.join(base, 'backups', 'db'), good].map(mode)).toEqual(
      Array(5).fill('700'),
    );
    expect(mode(path.join(base, 'settings.json'))).toBe('600');
    expect(mode(path.join(good, 'agent.sqlite'))).toBe('600');
  });
});

describe('a damaged database through 15 starts', () => {
  it.each(DAMAGE.slice(0, 2))('%s: the good copy stays, the file is untouched and the window names the copy', async (name, damage) => {
    const userData = path.join(tempDir(), 'data');
    fs.cpSync(base, userData, { recursive: true });
    const goodCopy = path.join(userData, path.relative(base, good));
    const file = path.join(userData, 'agent.sqlite');
    damage(file);
    const damaged = fs.readFileSync(file);

    for (let start = 1; start < 15; start++) await run(userData);
    await run(userData, async (b, core) => {
      await core.waitForOutput(/Последняя целая копия: .*\./);
      expect(core.output()).toContain(`Последняя целая копия: ${goodCopy}.`);
      expect(await b.request('getSettings')).toMatchObject({ rootDir: base });
      await expect(b.request('listChats')).rejects.toThrow('База чатов повреждена и не открыта');
      const notices = await b.request('startNotices');
      expect(notices).toHaveLength(1);
      expect(notices[0].text).toContain(`Последняя целая копия: ${goodCopy}.`);

      const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
      await page.goto(core.url);
      const card = page.getByTestId('start-notice-db-damaged');
      await card.waitFor();
      expect(await card.textContent()).toContain(goodCopy);
      await page.screenshot({ path: artifactPath(`damaged-db-${name}-1280.png`) });
      await page.setViewportSize({ width: 900, height: 600 });
      await page.screenshot({ path: artifactPath(`damaged-db-${name}-900.png`) });
      await page.close();
    });

    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    expect(fs.readdirSync(path.join(userData, 'backups', 'db'))).toEqual([path.basename(goodCopy)]);
    expect(fs.readdirSync(path.join(userData, 'backups', 'db-damaged'))).toHaveLength(3);
    const copy = new Database(path.join(goodCopy, 'agent.sqlite'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT title FROM chats').pluck().all()).toEqual(['Важный чат']);
    } finally {
      copy.close();
    }
  }, 120_000);
});
