import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bg-'));
process.env.QUARROW_USERDATA = dir;

describe('background settings', () => {
  let mod: typeof import('./index');
  beforeAll(async () => {
    mod = await import('./index');
  });

  it.each([
    ['missing file', null, { tray: true, openAtLogin: false, keepAwake: true }],
    ['broken file', '{nope', { tray: true, openAtLogin: false, keepAwake: true }],
    ['tray "no" is still on', '{"tray":"no","openAtLogin":"yes","keepAwake":0}', { tray: true, openAtLogin: false, keepAwake: true }],
    ['explicit values', '{"tray":false,"openAtLogin":true,"keepAwake":false}', { tray: false, openAtLogin: true, keepAwake: false }],
  ])('%s', (_n, text, want) => {
    const f = path.join(dir, 'background.json');
    fs.rmSync(f, { force: true });
    if (text !== null) fs.writeFileSync(f, text);
    expect(mod.getBackground()).toEqual(want);
  });

  it('saves compact JSON; on Linux login start cannot be set and is refused with the reason; no tray means none', async () => {
    await expect(mod.saveBackground({ openAtLogin: true })).rejects.toThrow('На Linux запуск вместе с системой отсюда пока не настраивается.');
    const saved = await mod.saveBackground({ keepAwake: false, tray: false });
    expect(saved).toEqual({
      tray: false,
      openAtLogin: false,
      keepAwake: false,
      trayShown: false,
      trayMissing: false,
      openAtLoginBlocked: 'На Linux запуск вместе с системой отсюда пока не настраивается.',
    });
    expect(fs.readFileSync(path.join(dir, 'background.json'), 'utf8')).toBe('{"tray":false,"openAtLogin":false,"keepAwake":false}');
    expect(mod.hasTray()).toBe(false);
    expect(mod.startedHidden(['node', 'x', '--hidden'])).toBe(true);
  });

  it.each([
    ['linux', true, 'На Linux запуск вместе с системой отсюда пока не настраивается.'],
    ['darwin', false, 'Запуск вместе с системой включается только в собранном приложении, а эта копия запущена из исходников.'],
    ['win32', true, null],
  ])('start with the system on %s (packaged: %s) is blocked by: %s', (platform, packaged, reason) => {
    expect(mod.loginItemBlocked(platform, packaged)).toBe(reason);
  });
});
