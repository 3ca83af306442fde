import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/harness/tempFolders';
import { fakeOsascriptOnPath, type FakeOsascript, type OsaAnswer } from '../../../test/fakes/fakeOsascript';
import { BUTTON_TEXT, PartialTypeError, type MouseButton } from './driver';
import { parseKeys } from './keys';
import { MAC_ACCESSIBILITY_HELP, MAC_DRIVER_NAME, MacDriver, NOT_MAC_TEXT, macKeySpec } from './macDriver';
import { JXA } from './macScript';

const CMD = 1048576;
const SHIFT = 131072;

describe('macOS key codes', () => {
  it.each<[string, { flags: number; modCodes: number[]; code: number | null }]>([
    ['cmd+s', { flags: CMD, modCodes: [55], code: 1 }],
    ['+', { flags: SHIFT, modCodes: [], code: 24 }],
    ['ctrl++', { flags: 262144 | SHIFT, modCodes: [59], code: 24 }],
    ['cmd', { flags: CMD, modCodes: [55], code: null }],
    ['cmd+shift', { flags: CMD | SHIFT, modCodes: [55, 56], code: null }],
    ['alt+f20', { flags: 524288, modCodes: [58], code: 90 }],
    ['`', { flags: 0, modCodes: [], code: 50 }],
    ['delete', { flags: 0, modCodes: [], code: 117 }],
  ])('%s', (keys, want) => expect(macKeySpec(parseKeys(keys)[0])).toEqual(want));

  it.each(['printscreen', 'f21', 'f24', 'cmd+f22'])('%s is refused', (keys) => {
    const key = parseKeys(keys)[0].key;
    expect(() => macKeySpec(parseKeys(keys)[0])).toThrow(new Error(`Клавиша «${key}» не поддерживается на macOS`));
  });
});

describe('MacDriver with a recording osascript on PATH', () => {
  const current = fakeOsascriptOnPath(tempFolders('osascript'));
  let fake: FakeOsascript;
  beforeEach(() => {
    fake = current();
  });
  const drv = (timeoutMs?: number) => new MacDriver({ platform: 'darwin', timeoutMs });

  it('passes the whole script and the command as arguments', async () => {
    await drv().move(-1440, 20);
    expect(fake.calls()).toEqual([['-l', 'JavaScript', '-e', JXA, 'move', '-1440', '20']]);
    expect(drv().name).toBe(MAC_DRIVER_NAME);
  });

  it.each<[string, (d: MacDriver) => Promise<unknown>, string[][]]>([
    ['right double click', (d) => d.click(5, -6, 'right', 2), [['click', '5', '-6', 'right', '2']]],
    ['drag', (d) => d.drag(0, 0, 101, -51), [['drag', '0', '0', '101', '-51']]],
    ['three notches down, one left', (d) => d.scroll(100, 200, -1, 3), [['wheel', '100', '200', '-3', '9']]],
    ['keys with a code, + and modifiers alone', (d) => d.key(parseKeys('cmd+s + cmd cmd+shift')), [
      ['key', '1', String(CMD), '55'],
      ['key', '24', String(SHIFT), ''],
      ['key', '-', String(CMD), '55'],
      ['key', '-', String(CMD | SHIFT), '55,56'],
    ]],
    ['text as Base64 of UTF-8 in pieces of 40', (d) => d.type('é😀' + 'ж'.repeat(40)), [
      ['text', Buffer.from('é😀' + 'ж'.repeat(38)).toString('base64')],
      ['text', Buffer.from('жж').toString('base64')],
    ]],
  ])('%s', async (_n, act, want) => {
    await act(drv());
    expect(fake.commands()).toEqual(want);
  });

  it('a key without a macOS code stops the list before anything is posted for it', async () => {
    await expect(drv().key(parseKeys('a printscreen b'))).rejects.toThrow('Клавиша «printscreen» не поддерживается на macOS');
    expect(fake.commands()).toEqual([['key', '0', '0', '']]);
  });

  it.each<[string, OsaAnswer, string]>([
    ['AX_NOT_TRUSTED', { err: 'execution error: Error: AX_NOT_TRUSTED (-2700)', code: 1 }, MAC_ACCESSIBILITY_HELP],
    ['not allowed assistive', { err: 'osascript is NOT ALLOWED ASSISTIVE access. (-1719)', code: 1 }, MAC_ACCESSIBILITY_HELP],
    ['1002', { err: 'System Events got an error: error 1002', code: 1 }, MAC_ACCESSIBILITY_HELP],
    ['a trust failure past the cut', { err: 'x'.repeat(400) + ' AX_NOT_TRUSTED', code: 1 }, MAC_ACCESSIBILITY_HELP],
    ['other error text, trimmed', { err: '  execution error: Error: unknown command zap (-2700)  \n', code: 1 }, 'osascript: execution error: Error: unknown command zap (-2700)'],
    ['a bare exit code', { err: '', code: 7 }, 'osascript: код выхода 7'],
    ['an end by a signal', { killed: true }, 'osascript: завершён сигналом'],
    ['long error text, cut', { err: 'x'.repeat(450), code: 1 }, 'osascript: ' + 'x'.repeat(300)],
  ])('the failure: %s', async (_n, answer, message) => {
    fake.answer('move', answer);
    await expect(drv().move(1, 1)).rejects.toThrow(new Error(message));
  });

  it('a button outside the three is refused before any run', async () => {
    await expect(drv().click(1, 1, 'side' as MouseButton, 1)).rejects.toThrow(new Error(BUTTON_TEXT));
    expect(fake.calls()).toEqual([]);
  });

  it('a run past the time-out is killed and reported', async () => {
    fake.answer('click', { hang: true });
    await expect(drv(300).click(1, 1, 'left', 1)).rejects.toThrow(new Error('osascript: не ответил за 300 мс'));
    const pid = Number(fs.readFileSync(`${fake.dir}/click.pid`, 'utf8'));
    let state = '';
    try {
      state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)\s+/, '')[0];
    } catch {
      state = 'gone';
    }
    expect(['gone', 'Z']).toContain(state);
  });

  it.each([
    ['OK 1 10 20', true],
    ['OK 0 10 20', false],
    ['OK 10 20', false],
    ['nonsense', false],
  ])('check reads %j as trusted=%s', async (out, ok) => {
    fake.answer('check', { out });
    expect(await drv().trusted()).toBe(ok);
    if (ok) await drv().check();
    else await expect(drv().check()).rejects.toThrow(new Error(MAC_ACCESSIBILITY_HELP));
  });

  it('check off macOS refuses before any run', async () => {
    await expect(new MacDriver({ platform: 'linux' }).check()).rejects.toThrow(new Error(NOT_MAC_TEXT));
    expect(fake.calls()).toEqual([]);
  });

  it.each([
    ['  OK -5 12\n', { x: -5, y: 12 }],
    ['OK 1 2 3', null],
    ['OK 1.5 2', null],
    ['garbage', null],
  ])('cursor reads %j', async (out, want) => {
    fake.answer('cursor', { out });
    expect(await drv().cursor()).toEqual(want);
  });

  it('typing whose third piece fails reports the pieces before it', async () => {
    fake.answer('text', { from: 3, err: 'execution error: boom', code: 1 });
    const err = (await drv().type('ж'.repeat(100)).catch((e: unknown) => e)) as PartialTypeError;
    expect([err.name, err.message]).toEqual(['PartialTypeError', 'osascript: execution error: boom Напечатано 80 из 100 символов.']);
    fake.reset();
    fake.answer('text', { err: 'AX_NOT_TRUSTED', code: 1 });
    const denied = (await drv().type('abc').catch((e: unknown) => e)) as PartialTypeError;
    expect(denied.message).toBe(`${MAC_ACCESSIBILITY_HELP} Напечатано 0 из 3 символов.`);
  });

  it('elements are asked without our own process and cleaned; an answer that is not JSON fails', async () => {
    const el = (key: string, width: number) => ({ key, role: 'button', name: ' Save\n ', bounds: { x: -10, y: 5, width, height: 20 }, enabled: true, offscreen: false, editable: false });
    fake.answer('elements', { out: JSON.stringify([el('ax:a12.0', 40), el('ax:a12.0', 50), el('ax:a12.1', 0), { ...el('ax:a12.2', 30), role: 'securetextfield', editable: true, password: true }]) });
    const list = await drv().elements(4242);
    expect(fake.commands()).toEqual([['elements', '4242']]);
    expect(list.map((e) => [e.key, e.name, e.bounds.width, e.password ?? false])).toEqual([
      ['ax:a12.0', 'Save', 40, false],
      ['ax:a12.2', 'Save', 30, true],
    ]);
    await drv().elements();
    expect(fake.commands()[1]).toEqual(['elements', '0']);
    fake.answer('elements', { out: 'not json' });
    await expect(drv().elements(1)).rejects.toThrow(/^osascript: /);
  });
});
