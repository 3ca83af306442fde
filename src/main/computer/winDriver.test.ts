import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/harness/tempFolders';
import { BUTTON_TEXT, PartialTypeError } from './driver';
import { parseKeys } from './keys';
import { DESKTOP_SCRIPT } from './desktop/win';
import { HELPER_ENDED_TEXT, HELPER_TIMEOUT_TEXT, NOT_WINDOWS_TEXT, WIN_SCRIPT_NAME, WinDriver, systemPowerShell, winKeyCode, winKeysSpec, type WinDriverOptions } from './winDriver';
import { PS_SCRIPT } from './winScript';

const FAKE = path.resolve(__dirname, '../../../test/fakes/psHelper.mjs');

describe('Windows key lists', () => {
  it.each([
    ['ctrl+shift+t', '17:0,16:0,84:0'],
    ['win', '91:1'],
    ['+', '187:0'],
    ['ctrl++', '17:0,187:0'],
    ['ctrl+s', '17:0,83:0'],
    ['alt+f4', '18:0,115:0'],
    ['f24', '135:0'],
    ['shift+delete', '16:0,46:1'],
    ['0', '48:0'],
    ['pagedown', '34:1'],
    ["'", '222:0'],
  ])('%s is %s', (keys, want) => expect(winKeysSpec(parseKeys(keys)[0])).toBe(want));

  it('refuses keys without a code and empty combinations', () => {
    expect(winKeyCode('toString')).toBeNull();
    expect(() => winKeysSpec({ mods: ['ctrl'], key: 'ä' })).toThrow('Клавиша «ä» не поддерживается на Windows');
    expect(() => winKeysSpec({ mods: [], key: null })).toThrow('Пустое сочетание клавиш');
  });
});

describe('Windows helper scripts and program', () => {
  // Windows PowerShell 5.1 reads a script file without a byte-order mark in the ANSI code page.
  it.each([
    ['the computer helper', PS_SCRIPT],
    ['the desktop helper', DESKTOP_SCRIPT],
  ])('%s is plain ASCII', (_name, script) => expect(script.match(/[^\x00-\x7f]/g)).toBeNull());

  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('PowerShell under the system folder %j', (env, want) => expect(systemPowerShell(env)).toBe(want));
});

type LogRec = { pid: number; start?: string[]; line?: string; text?: string; overlap?: string };

describe('WinDriver against a fake helper process', () => {
  const folder = tempFolders('win-driver');
  beforeAll(() => fs.chmodSync(FAKE, 0o755));

  function setup(scenario: object = {}, o: Partial<WinDriverOptions> = {}) {
    const dir = folder();
    const computer = path.join(dir, 'computer');
    const scene = (s: object) => {
      fs.mkdirSync(computer, { recursive: true });
      fs.writeFileSync(path.join(computer, 'ps-scenario.json'), JSON.stringify(s));
    };
    scene(scenario);
    const log = (): LogRec[] => {
      try {
        return fs.readFileSync(path.join(computer, 'ps-log.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    };
    const lines = () => log().flatMap((r) => (r.line !== undefined ? [r.line] : []));
    const driver = new WinDriver({ folder: computer, program: FAKE, platform: 'win32', ...o });
    return { computer, scene, log, lines, driver };
  }

  async function until(cond: () => boolean): Promise<void> {
    while (!cond()) await new Promise((r) => setTimeout(r, 10));
  }

  /** Disposes and waits for the helper to be gone, so that it writes nothing into a removed folder. */
  async function end(d: WinDriver): Promise<void> {
    const pid = d.helperPid;
    await d.dispose();
    if (pid) await until(() => gone(pid));
  }

  function gone(pid: number): boolean {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
    } catch {
      return true;
    }
  }

  it('writes the script, starts the helper once and speaks every request of the table', async () => {
    const { computer, driver, log, lines } = setup({ elements: '[]' });
    try {
      await driver.check();
      await driver.move(-1920, -5);
      await driver.click(10, 20, 'right', 2);
      // an unknown button is refused before anything is sent, never turned into a left click
      await expect(driver.click(10, 20, 'back' as never, 1)).rejects.toThrow(BUTTON_TEXT);
      await driver.drag(0, 0, 10, 0);
      await driver.scroll(5, 6, -2, 3);
      await driver.key(parseKeys('ctrl+shift+t win'));
      await driver.type('один\r\nдва');
      expect(await driver.cursor()).toEqual({ x: 12, y: -34 });
      const file = path.join(computer, WIN_SCRIPT_NAME);
      expect(fs.readFileSync(file, 'utf8')).toBe(PS_SCRIPT);
      const starts = log().filter((r) => r.start);
      expect(starts).toHaveLength(1);
      expect(starts[0].start).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file]);
      const b64 = Buffer.from('один\r\nдва', 'utf8').toString('base64');
      expect(lines()).toEqual([
        'ping',
        'move -1920 -5',
        'click 10 20 right 2',
        'drag 0 0 10 0',
        'wheel 5 6 -2 3',
        'keys 17:0,16:0,84:0',
        'keys 91:1',
        `text ${b64}`,
        'cursor',
      ]);
      expect(log().find((r) => r.text)?.text).toBe('один\r\nдва');
    } finally {
      await end(driver);
    }
  });

  it('rewrites the script only after a change', async () => {
    const { computer, driver } = setup();
    const file = path.join(computer, WIN_SCRIPT_NAME);
    await driver.check();
    await end(driver);
    const first = fs.statSync(file);
    const again = new WinDriver({ folder: computer, program: FAKE, platform: 'win32' });
    await again.check();
    await end(again);
    expect(fs.statSync(file).ino).toBe(first.ino);
    expect(fs.statSync(file).mtimeMs).toBe(first.mtimeMs);
    const changed = new WinDriver({ folder: computer, program: FAKE, platform: 'win32', script: PS_SCRIPT + '\n# v2\n' });
    await changed.check();
    await end(changed);
    expect(fs.readFileSync(file, 'utf8')).toBe(PS_SCRIPT + '\n# v2\n');
  });

  it('fails to start on a first line that is not READY, with the line and the error stream', async () => {
    const { driver, scene, lines, log } = setup({ first: 'Add-Type : compile failed', stderr: 'At line:3 char:1\r\n+ Add-Type -TypeDefinition\n' });
    await expect(driver.move(1, 1)).rejects.toThrow(
      'Не удалось запустить PowerShell-помощника: Add-Type : compile failed · At line:3 char:1\r\n+ Add-Type -TypeDefinition',
    );
    await until(() => gone(log()[0].pid));
    expect(lines()).toEqual(['quit']);
    scene({});
    await driver.move(1, 1);
    await end(driver);
  });

  it.each([
    ['a missing program', { program: '/nonexistent/powershell.exe' }, {}, /^Не удалось запустить PowerShell-помощника: .*ENOENT/],
    ['a helper silent at start', { readyTimeoutMs: 150 }, { noReady: true }, /^Не удалось запустить PowerShell-помощника: PowerShell-помощник не ответил вовремя$/],
    ['an empty first line, then the end, with a long error stream', {}, { first: '', exitAfterFirst: true, stderr: 'x'.repeat(3000) }, /^Не удалось запустить PowerShell-помощника:  · x{400}$/],
  ])('%s', async (_name, o, scenario, want) => {
    const { driver, log } = setup(scenario, o);
    await expect(driver.check()).rejects.toThrow(want);
    for (const r of log().filter((x) => x.start)) await until(() => gone(r.pid));
  });

  it('keeps the helper after an ERR reply', async () => {
    const { driver, lines } = setup({ err: { move: 'SetCursorPos failed at 99999,5 (outside the screen?)' } });
    try {
      await driver.check();
      const pid = driver.helperPid;
      await expect(driver.move(99999, 5)).rejects.toThrow(/^SetCursorPos failed at 99999,5 \(outside the screen\?\)$/);
      await driver.check();
      expect(driver.helperPid).toBe(pid);
      expect(lines()).toEqual(['ping', 'move 99999 5', 'ping']);
    } finally {
      await end(driver);
    }
  });

  it.each([
    ['is killed from outside', (_d: WinDriver, pid: number) => void process.kill(pid, 'SIGKILL')],
    ['is disposed of', (d: WinDriver) => d.dispose()],
  ])('fails a waiting request whose helper %s, and serves the next with a new one', async (_name, stop) => {
    const { driver, scene, lines } = setup({ silentOn: 'click' });
    try {
      await driver.check();
      const pid = driver.helperPid!;
      const pending = driver.click(1, 2, 'left', 1);
      await until(() => lines().includes('click 1 2 left 1'));
      await stop(driver, pid);
      await expect(pending).rejects.toThrow(HELPER_ENDED_TEXT);
      await until(() => gone(pid));
      scene({});
      await driver.click(1, 2, 'left', 1);
      expect(driver.helperPid).not.toBe(pid);
    } finally {
      await end(driver);
    }
  });

  it('gives up on a silent helper at the time-out, kills it and starts a new one', async () => {
    const { driver, scene } = setup({ silentOn: 'move', ignoreQuit: true }, { requestTimeoutMs: 150 });
    try {
      await driver.check();
      const pid = driver.helperPid!;
      await expect(driver.move(3, 4)).rejects.toThrow(HELPER_TIMEOUT_TEXT);
      expect(driver.helperPid).toBeUndefined();
      await until(() => gone(pid));
      scene({});
      await driver.move(3, 4);
      expect(driver.helperPid).not.toBe(pid);
    } finally {
      await end(driver);
    }
  });

  it('runs ten callers one after another in their order', async () => {
    const { driver, log, lines } = setup({ replyDelayMs: 5 });
    try {
      await Promise.all(Array.from({ length: 10 }, (_, i) => driver.move(i, -i)));
      expect(lines()).toEqual(Array.from({ length: 10 }, (_, i) => `move ${i} ${-i}`));
      expect(log().filter((r) => r.overlap)).toEqual([]);
    } finally {
      await end(driver);
    }
  });

  it.each([
    ['one element', '[{"key":"rid:42.1","role":"button","name":"Сохранить","bounds":{"x":-10,"y":20,"width":80,"height":24},"enabled":true,"offscreen":false,"editable":false,"password":false}]', 1],
    ['none', '[]', 0],
  ])('elements with %s', async (_name, payload, count) => {
    const { driver, lines } = setup({ elements: payload });
    try {
      const list = await driver.elements(4321, 'Блокнот');
      expect(list).toHaveLength(count);
      if (count) expect(list[0]).toMatchObject({ key: 'rid:42.1', role: 'button', name: 'Сохранить', bounds: { x: -10, y: 20, width: 80, height: 24 } });
      await driver.elements();
      expect(lines()).toEqual([`elements 4321 ${Buffer.from('Блокнот').toString('base64')}`, 'elements 0']);
    } finally {
      await end(driver);
    }
  });

  it('reports garbage and cursor replies it cannot read without losing the helper', async () => {
    const { driver } = setup({ elements: '{oops', cursor: 'OK 12' });
    try {
      await expect(driver.elements()).rejects.toThrow('PowerShell-помощник вернул неразборчивый список элементов');
      expect(await driver.cursor()).toBeNull();
    } finally {
      await end(driver);
    }
  });

  it('says how much of a text was typed when its third chunk fails', async () => {
    const { driver, log } = setup({ failText: { chunk: 3, message: 'SendInput did not accept the input (code 5)' } });
    try {
      const text = 'я'.repeat(50) + '😀'.repeat(50);
      const err = await driver.type(text).catch((e) => e);
      expect(err).toBeInstanceOf(PartialTypeError);
      expect(err).toMatchObject({ typedChars: 80, totalChars: 100 });
      expect(err.message).toBe('SendInput did not accept the input (code 5) Напечатано 80 из 100 символов.');
      expect(log().filter((r) => r.text !== undefined).map((r) => Array.from(r.text!).length)).toEqual([40, 40, 20]);
    } finally {
      await end(driver);
    }
  });

  it('takes replies that end in a carriage return', async () => {
    const { driver } = setup({ crlf: true, elements: '[]' });
    try {
      await driver.check();
      expect(await driver.cursor()).toEqual({ x: 12, y: -34 });
      expect(await driver.elements()).toEqual([]);
    } finally {
      await end(driver);
    }
  });

  it('lets the application end at once after dispose; the helper that ignores quit ends with its input', async () => {
    const { computer, log } = setup({ ignoreQuit: true });
    const entry = path.join(computer, '..', 'quit.ts');
    const out = path.join(computer, '..', 'quit.mjs');
    fs.writeFileSync(
      entry,
      `import { WinDriver } from ${JSON.stringify(path.resolve(__dirname, 'winDriver'))};
const d = new WinDriver({ folder: ${JSON.stringify(computer)}, program: ${JSON.stringify(FAKE)}, platform: 'win32' });
await d.check();
await d.dispose();
`,
    );
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error' });
    const r = spawnSync(process.execPath, [out], { timeout: 20_000 });
    expect(r.status).toBe(0);
    const pid = log().find((x) => x.start)!.pid;
    expect(log().map((x) => x.line).filter(Boolean)).toEqual(['ping', 'quit']);
    // With the application gone its end of the pipe closes, and the helper ends with its input.
    await until(() => gone(pid));
  });

  it('refuses off Windows without starting anything', async () => {
    const { driver, log } = setup({}, { platform: 'linux' });
    await expect(driver.check()).rejects.toThrow(NOT_WINDOWS_TEXT);
    expect(log()).toEqual([]);
  });
});
