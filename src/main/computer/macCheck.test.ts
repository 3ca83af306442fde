// The setup check and the permission refusals on macOS, answered by a fake osascript (the desktop
// services and the driver alike) and a fake screencapture.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/harness/tempFolders';
import { fakeOsascriptOnPath, type FakeOsascript, type OsaAnswer } from '../../../test/fakes/fakeOsascript';
import { setDesktopServices } from './desktop';
import { macDesktop } from './desktop/mac';
import { MAC_ACCESSIBILITY_HELP, MAC_DRIVER_NAME, MacDriver } from './macDriver';
import { CHECK_READY_TEXT, computerCheck, disposeDriver, macMissingPermissions, setDriver } from './state';

const AX = '«Универсальный доступ» (клики и клавиши)';
const SCREEN = '«Запись экрана» (снимки; после включения перезапустите Quarrow)';
const checkText = (missing: string) =>
  `macOS пока не разрешил: ${missing}. Кнопки ниже открывают нужные места в Системных настройках — включите там Quarrow. Если галочка уже стоит, а не работает (так бывает после обновления неподписанной программы): выделите Quarrow, нажмите «−», добавьте заново и перезапустите программу.`;

describe('macOS permissions and the setup check', () => {
  const current = fakeOsascriptOnPath(tempFolders('maccheck'));
  let fake: FakeOsascript;
  beforeEach(() => {
    fake = current();
    fake.answer('displays', { out: 'D 1 0 0 1440 900 2 1\nD 2 -1920 0 1920 1080 1.5 0\n' });
    // The driver of this system insists on macOS; here it is told it runs there.
    setDriver(new MacDriver({ platform: 'darwin' }));
    setDesktopServices(macDesktop({ macPrograms: { osascript: path.join(fake.dir, 'osascript'), screencapture: path.join(fake.dir, 'screencapture') } }));
  });
  afterEach(async () => {
    setDesktopServices(null);
    await disposeDriver();
  });

  it.each<[string, Record<string, OsaAnswer>, { ok: boolean; mac: { accessibility: boolean; screen: boolean }; message: string }]>([
    ['everything granted', { trusted: { out: '1' }, perms: { out: '1 1' }, check: { out: 'OK 1 5 5' } }, { ok: true, mac: { accessibility: true, screen: true }, message: CHECK_READY_TEXT }],
    ['nothing granted', { trusted: { out: '0' }, perms: { out: '0 0' } }, { ok: false, mac: { accessibility: false, screen: false }, message: checkText(`${AX} и ${SCREEN}`) }],
    ['the screen granted once the capture asked', { trusted: { out: '1' }, perms: { out: '1 1', from: 2 }, check: { out: 'OK 1 5 5' } }, { ok: true, mac: { accessibility: true, screen: true }, message: CHECK_READY_TEXT }],
    ['trust unreadable counts as missing', { trusted: { err: 'execution error: boom', code: 1 }, perms: { out: '0 1' } }, { ok: false, mac: { accessibility: false, screen: true }, message: checkText(AX) }],
    ['granted, but the driver finds no trust', { trusted: { out: '1' }, perms: { out: '1 1' }, check: { out: 'OK 0 5 5' } }, { ok: false, mac: { accessibility: true, screen: true }, message: MAC_ACCESSIBILITY_HELP }],
  ])('%s', async (_n, answers, want) => {
    for (const [cmd, a] of Object.entries(answers)) fake.answer(cmd, a);
    const r = await computerCheck('darwin');
    expect(r).toEqual({
      ok: want.ok,
      platform: 'darwin',
      backend: MAC_DRIVER_NAME,
      message: want.message,
      displays: [
        { index: 0, primary: true, width: 1440, height: 900, scale: 2 },
        { index: 1, primary: false, width: 1920, height: 1080, scale: 1.5 },
      ],
      mac: want.mac,
    });
    // The check asks with the system's prompt; a screen not yet allowed gets one capture request.
    expect(fake.commands().filter((c) => c[0] === 'trusted')).toEqual([['trusted', '1']]);
    expect(fake.shots().length).toBe(answers.perms.out?.endsWith('1') && !answers.perms.from ? 0 : 2);
  });

  it('the action refusal names both missing permissions at once and asks without the prompt', async () => {
    fake.answer('perms', { out: '0 0' });
    expect(await macMissingPermissions('darwin')).toBe(
      `macOS пока не разрешил Quarrow: ${AX} и ${SCREEN}. Включите Quarrow в Системных настройках → Конфиденциальность и безопасность (или в программе: Настройки → «Управление компьютером» — там кнопки, открывающие нужные места). Если галочка уже стоит, а не работает (так бывает после обновления неподписанной программы): выделите Quarrow, нажмите «−», добавьте заново и перезапустите программу.`,
    );
    // both read in one run
    expect(fake.commands()).toEqual([['perms']]);
    expect(fake.shots()).toEqual([]);
    fake.answer('perms', { out: '1 1' });
    expect(await macMissingPermissions('darwin')).toBeNull();
    fake.reset();
    expect(await macMissingPermissions('linux')).toBeNull();
    expect(fake.calls()).toEqual([]);
  });
});
