// The set-up that `npm test` and `npm start` do on a fresh machine: installing from the lockfile,
// finding the programs the tests drive, and saying in one line what is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, tempDir } from './harness/core';

describe('npm packages', () => {
  it('count as installed by what node_modules holds, whatever the files\' times', () => {
    const pkg = (version: string, extra: object = {}) => ({ version, ...extra });
    const wanted = { '': { name: 'x' }, 'node_modules/a': pkg('1.0.0'), 'node_modules/b': pkg('2.0.0', { dev: true }), 'node_modules/mac-only': pkg('1.0.0', { optional: true }) };
    const cases: Array<[string, Record<string, object> | null, boolean]> = [
      ['nothing installed', null, true],
      ['the same packages (the platform-only one left out)', { 'node_modules/a': pkg('1.0.0'), 'node_modules/b': pkg('2.0.0') }, false],
      ['another version', { 'node_modules/a': pkg('1.0.1'), 'node_modules/b': pkg('2.0.0') }, true],
      ['one missing', { 'node_modules/a': pkg('1.0.0') }, true],
      ['one the lockfile no longer has', { 'node_modules/a': pkg('1.0.0'), 'node_modules/b': pkg('2.0.0'), 'node_modules/old': pkg('0.1.0') }, true],
    ];
    const dirs = cases.map(([, installed]) => {
      const dir = tempDir('packages-');
      fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: wanted }));
      if (installed) {
        fs.mkdirSync(path.join(dir, 'node_modules'));
        fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
      }
      // a lockfile newer than the install changes nothing
      fs.utimesSync(path.join(dir, 'package-lock.json'), new Date(), new Date(Date.now() + 60_000));
      return dir;
    });
    const script = `const m = await import(${JSON.stringify(path.join(ROOT, 'scripts', 'setup.mjs'))}); console.log(JSON.stringify(process.argv.slice(1).map((d) => m.packagesStale(d))));`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script, ...dirs], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(cases.map(([name], i) => [name, JSON.parse(r.stdout)[i]])).toEqual(cases.map(([name, , stale]) => [name, stale]));
  });
});

describe('test programs', () => {
  it('names what is missing and how to install it in one line when it cannot install', () => {
    // A PATH with node alone hides chromium, and apt-get with it.
    const bin = tempDir('quarrow-path-');
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    const r = spawnSync(path.join(bin, 'node'), [path.join(ROOT, 'scripts', 'setup.mjs'), '--programs'], {
      env: { ...process.env, PATH: bin },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[установка\] для тестов не хватает программ: chromium, .*Установите их: sudo apt-get install -y chromium /);
  });

  it('finds every program on this machine, where the suite itself runs', () => {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'setup.mjs'), '--programs'], { encoding: 'utf8', timeout: 20_000 });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});

// A clean clone with no node_modules, as CI and a new user get it: `npm test` alone installs, builds
// and passes. It downloads nothing new (the npm cache is warm), but it compiles the native modules, so
// it runs in CI only.
describe.runIf(process.env.CI === 'true')('a fresh clone', () => {
  it('`npm test -- <files>` installs the packages, builds and runs the files, a component test among them', () => {
    const dir = path.join(tempDir('quarrow-clone-'), 'q');
    expect(spawnSync('git', ['clone', '-q', ROOT, dir], { encoding: 'utf8' }).status).toBe(0);
    expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    const cache = process.env.npm_config_cache || path.join(os.userInfo().homedir, '.npm');
    // The component test needs React's development build: the page build before it must not leave
    // NODE_ENV=production behind.
    const r = spawnSync('npm', ['test', '--', 'src/shared/bridgeProtocol.test.ts', 'src/renderer/src/offers.test.tsx'], {
      cwd: dir,
      env: { ...process.env, npm_config_cache: cache, CI: 'true' },
      encoding: 'utf8',
      timeout: 15 * 60_000,
    });
    const out = (r.stdout + r.stderr).replace(/\x1b\[[0-9;]*m/g, '');
    expect(out, out).toContain('[установка] устанавливаю npm-пакеты');
    expect(out).not.toContain('EBADENGINE');
    expect(out, out).toMatch(/Tests\s+\d+ passed/);
    expect(r.status, out).toBe(0);
    expect(fs.existsSync(path.join(dir, 'out', 'main', 'index.js'))).toBe(true);
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  }, 16 * 60_000);
});
