// The chrome_* tools end to end through the real bridge server and a scripted extension on
// 127.0.0.1: argument checks, groups and summaries, screenshots as files, secret fields, uploads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeExtension, fakePng, memorySecrets } from '../../../test/fakes/chromeExtension';
import { makeCtx } from '../tools/toolTestContext';
import { CHROME_TOOL_NAMES } from '../tools/index';
import { setChromeShotsDir } from '../lib/userBrowserLink';
import type { Settings } from '../../shared/types';
import type { Tool } from '../types';
import { ChromeBridge, NOT_CONNECTED_TEXT, RECONNECTING_TEXT } from './bridge';
import { endChromeChat, noteChromeCommand } from './chatState';
import { makeChromeTools, SECRET_REFUSED_TEXT } from './tools';

/**
 * The real path is needed because later checks compare summaries with resolved paths; a temp
 * folder that is itself reached through a link would not match.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-chrometools-')));
const work = path.join(base, 'work');
fs.mkdirSync(work);
setChromeShotsDir(() => path.join(base, 'ud'));

/**
 * Uses the same `onCommand` hook as the application, so the chat state follows the commands sent
 * here too.
 */
const bridge = new ChromeBridge({ secrets: memorySecrets(), helper: async () => null, currentRunId: () => null, stopRun: () => undefined, onCommand: noteChromeCommand });
let settings: Partial<Settings> = {};
/**
 * The settings go in through a getter, so a test can replace the variable and the tools already
 * built see the new value.
 */
const tools = new Map<string, Tool>(makeChromeTools(bridge, () => settings as Settings).map((t) => [t.spec.function.name, t]));
let ext: FakeExtension;
/**
 * The chat id must match the one given to `endChromeChat` in the tests below.
 */
const ctx = makeCtx(work, { chatId: 'c1', runId: 'r1' });
const call = (name: string, args: Record<string, unknown>) => tools.get(name)!.execute(args, ctx);
const access = (name: string, args: Record<string, unknown>) => tools.get(name)!.access!(args, ctx);


beforeAll(async () => {
  await bridge.start(0);
  ext = await FakeExtension.connect(bridge.status().port!);
  await ext.pair(bridge.pair().code);
});
// Clears the scripted replies and settings only. The remembered snapshots of chat `c1` and the
// recorded frames carry over, so tests that take snapshots end with `endChromeChat`.
beforeEach(() => {
  settings = {};
  ext.handlers = {};
});
afterAll(async () => {
  await bridge.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the tool table', () => {
  it('has the twenty tools in the built-in order, each in its group with a Russian description', () => {
    // A Map keeps insertion order, so this checks the order of the tools as well as their names.
    expect([...tools.keys()]).toEqual([...CHROME_TOOL_NAMES]);
    const read = ['chrome_list_tabs', 'chrome_snapshot', 'chrome_screenshot', 'chrome_ax_tree', 'chrome_find', 'chrome_text', 'chrome_wait', 'chrome_ground'];
    // `access` checks the arguments before it judges them, so each tool with required ones needs a
    // valid set here; the others get an empty object.
    const minimal: Record<string, Record<string, unknown>> = {
      chrome_open: { url: 'https://a.test' },
      chrome_activate_tab: { tab_id: 1 },
      chrome_click: { ref: 1 },
      chrome_click_at: { x: 1, y: 2 },
      chrome_type: { text: 't' },
      chrome_press: { key: 'Enter' },
      chrome_eval: { code: 'document.title' },
      chrome_hover: { ref: 1 },
      chrome_ground: { target: 'кнопка' },
      chrome_find: { query: 'q' },
      chrome_upload: { ref: 1, paths: ['a'] },
      chrome_batch: { steps: [{ action: 'back' }] },
    };
    for (const [name, t] of tools) {
      // Whatever is neither eval nor on the read list must be an acting tool: 8 reading, 1 script
      // and 11 acting tools make the twenty.
      const group = name === 'chrome_eval' ? 'chrome_js' : read.includes(name) ? 'chrome_read' : 'chrome_act';
      const a = access(name, minimal[name] ?? {});
      expect(a.group, name).toBe(group);
      expect(a.summary, name).toMatch(/^Ваш Chrome: /);
      expect(t.spec.function.description, name).toMatch(/[а-я]/);
      expect(t.spec.function.parameters.type, name).toBe('object');
    }
    expect(access('chrome_eval', { code: 'localStorage.clear()', tab_id: 4 }).summary).toBe('Ваш Chrome: выполнить JavaScript на странице (вкладка 4)\nlocalStorage.clear()');
  });

  it('refuses bad arguments with a Russian sentence before anything is sent', async () => {
    // Each case holds the tool, its arguments and a part of the expected message. Several sit just
    // past a limit: 301 characters against 300, 26 steps against 25, `ref` 0 against 1. The string
    // '3' is refused and not converted to a number.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['chrome_click', {}, 'Параметр «ref» обязателен'],
      ['chrome_click', { ref: '3' }, 'Параметр «ref» должен быть целым числом'],
      ['chrome_click', { ref: 0 }, 'Параметр «ref» должен быть числом от 1'],
      ['chrome_click', { ref: 1, tab_id: 1.5 }, 'Параметр «tab_id» должен быть целым числом'],
      ['chrome_open', { url: 'file:///etc/passwd' }, 'Адрес должен начинаться с http:// или https://'],
      ['chrome_type', { text: 5 }, 'Параметр «text» должен быть строкой'],
      ['chrome_ground', { target: 'x'.repeat(301) }, 'не длиннее 300 символов'],
      ['chrome_ground', { target: '   ' }, 'Параметр «target» обязателен'],
      ['chrome_wait', { timeout_ms: 60_000 }, 'от 0 до 25000'],
      ['chrome_scroll', { direction: 'sideways' }, 'одним из: up, down, left, right'],
      ['chrome_batch', { steps: [] }, 'списком из 1–25 элементов'],
      ['chrome_batch', { steps: Array(26).fill({ action: 'back' }) }, 'списком из 1–25 элементов'],
      ['chrome_batch', { steps: [{ action: 'back' }, { action: 'eval', code: '1' }] }, 'Шаг 2: action должен быть одним из'],
      ['chrome_batch', { steps: [{ action: 'click' }] }, 'Шаг 1: Параметр «ref» обязателен'],
    ];
    for (const [name, args, text] of cases) {
      // `access` throws at once while `execute` rejects its promise. Both have to refuse, so the
      // check does not depend on the permission question having come first.
      expect(() => access(name, args), name).toThrow(text);
      await expect(call(name, args), name).rejects.toThrow(text);
    }
    // Works as an empty list only because no earlier test sends a command; recorded frames are not
    // cleared between tests, so later ones compare counts.
    expect(ext.frames.filter((f) => f.type === 'cmd')).toEqual([]);
  });
});

describe('calls through the extension', () => {
  it('sends one command with the checked arguments and the batch time-out', async () => {
    // The scripted replies echo the arguments and the time-out, which makes the frame that was
    // sent visible in the tool's result.
    ext.handlers.chrome_open = (args, f) => ({ tabId: 3, args, timeoutMs: f.timeoutMs });
    ext.handlers.chrome_batch = (args, f) => ({ steps: [{ step: 1, action: 'back', ok: true }], timeoutMs: f.timeoutMs, args });
    // The unknown key `junk` is dropped without an error, and no `tab_id` is added when the caller
    // gave none.
    expect(await call('chrome_open', { url: 'https://a.test/', new_tab: true, junk: 1 })).toEqual({ tabId: 3, args: { url: 'https://a.test/', new_tab: true }, timeoutMs: 30_000 });
    const r = (await call('chrome_batch', { steps: [{ action: 'back' }] })) as any;
    expect(r.timeoutMs).toBe(120_000);
    // A batch also carries the list of secret field kinds that the settings allow, which is empty
    // by default.
    expect(r.args).toEqual({ steps: [{ action: 'back' }], allowSecret: [] });
  });

  it('turns screenshots into files of the shots folder, also in a batch', async () => {
    const pic = fakePng(640, 400);
    // The reply claims a size of 1 by 1 on purpose; the expected record has 640 by 400, so the
    // size of a PNG is taken from the image itself.
    ext.handlers.chrome_screenshot = () => ({ tabId: 1, data: pic.toString('base64'), mime: 'image/png', width: 1, height: 1 });
    const rec = (await call('chrome_screenshot', {})) as any;
    expect(path.dirname(rec.path)).toBe(path.join(base, 'ud', 'chrome_shots'));
    expect(rec).toEqual({ path: rec.path, bytes: pic.length, width: 640, height: 400, screenshot: { file: rec.path, width: 640, height: 400 } });
    expect(fs.readFileSync(rec.path).equals(pic)).toBe(true);
    // An image of another type is refused even though its data is well-formed base64.
    ext.handlers.chrome_screenshot = () => ({ data: Buffer.from('<svg/>').toString('base64'), mime: 'image/svg+xml' });
    await expect(call('chrome_screenshot', {})).rejects.toThrow('Снимок от расширения не PNG и не JPEG');

    // These seven bytes hold no dimensions, so the 800 by 600 stated by the extension is what the
    // record must show.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    ext.handlers.chrome_batch = () => ({
      tabId: 1,
      steps: [
        { step: 1, action: 'screenshot', ok: true, result: { data: pic.toString('base64'), mime: 'image/png' } },
        { step: 2, action: 'click', ok: true, result: {} },
        { step: 3, action: 'screenshot', ok: true, result: { data: jpeg.toString('base64'), mime: 'image/jpeg', width: 800, height: 600 } },
        { step: 4, action: 'click', ok: false, error: 'Элемент [9] не найден' },
      ],
    });
    const b = (await call('chrome_batch', { steps: [{ action: 'screenshot' }, { action: 'click', ref: 1 }, { action: 'screenshot' }, { action: 'click', ref: 9 }] })) as any;
    // Only screenshot steps make entries, and each keeps its number in the batch, so the second
    // picture is step 3.
    expect(b.screenshots.map((s: any) => [s.step, s.action, s.width, s.height, path.extname(s.file)])).toEqual([
      [1, 'screenshot', 640, 400, '.png'],
      [3, 'screenshot', 800, 600, '.jpg'],
    ]);
    // The single `screenshot` field points to the last picture of the batch.
    expect(b.screenshot).toEqual(b.screenshots[1]);
    expect(b.steps[0].result.screenshot.file).toBe(b.screenshots[0].file);
    expect(b.steps[3]).toEqual({ step: 4, action: 'click', ok: false, error: 'Элемент [9] не найден' });
    // The base64 data must be gone from the entire result, including the step records, leaving
    // only file references.
    expect(JSON.stringify(b)).not.toContain(pic.toString('base64'));
  });

  it('types into a password or card field only when the settings allow its kind', async () => {
    // The `secret` mark in a snapshot is what later calls are judged by: ref 1 has none, ref 2 is
    // a password and ref 3 a card.
    ext.handlers.chrome_snapshot = () => ({ tabId: 8, elements: [{ ref: 1, role: 'textbox', name: 'Логин' }, { ref: 2, role: 'textbox', name: 'Пароль', secret: 'password' }, { ref: 3, role: 'textbox', name: 'Карта', secret: 'card' }] });
    ext.handlers.chrome_type = (args) => ({ tabId: 8, args });
    // Has to come before the `access` calls, which know the fields only from the chat's last
    // snapshot of the tab.
    await call('chrome_snapshot', {});
    expect(access('chrome_type', { ref: 1, text: 'u' }).secretField).toBeUndefined();
    expect(access('chrome_type', { ref: 2, text: 'p' }).secretField).toBe(true);
    expect(access('chrome_batch', { steps: [{ action: 'type', ref: 3, text: '4111' }] }).secretField).toBe(true);
    const sent = ext.frames.filter((f) => f.type === 'cmd').length;
    // The question can be flagged as a secret field, yet the call itself still refuses while the
    // settings forbid that kind.
    await expect(call('chrome_type', { ref: 2, text: 'p' })).rejects.toThrow(SECRET_REFUSED_TEXT);
    await expect(call('chrome_batch', { steps: [{ action: 'type', ref: 3, text: '4111' }] })).rejects.toThrow(SECRET_REFUSED_TEXT);
    // The count is unchanged, so the refusals came before any command left for the extension.
    expect(ext.frames.filter((f) => f.type === 'cmd')).toHaveLength(sent);
    settings = { allowPasswordFields: true } as Partial<Settings>;
    // Allowing passwords sends the kind along with the command; the card field on the next line
    // stays refused because each kind has its own setting.
    expect(await call('chrome_type', { ref: 2, text: 'p' })).toEqual({ tabId: 8, args: { ref: 2, text: 'p', allowSecret: ['password'] } });
    await expect(call('chrome_type', { ref: 3, text: '4111' })).rejects.toThrow(SECRET_REFUSED_TEXT);
    // the run's end forgets its snapshots; the extension still gets the allowed kinds
    endChromeChat('c1');
    // With the snapshots forgotten, ref 2 is no longer known as a password field, so the flag is
    // absent.
    expect(access('chrome_type', { ref: 2, text: 'p' }).secretField).toBeUndefined();
  });

  it('judges a call without a tab by the tab the extension last used for the chat, also after a batch', async () => {
    // Every tab uses the same ref 2, so only the tab number can tell the secret field from the
    // plain one.
    const field = (tabId: number, secret: boolean) => ({ tabId, elements: [{ ref: 2, role: 'textbox', name: 'Поле', ...(secret ? { secret: 'password' } : {}) }] });
    // Without a `tab_id` the reply is tab 1 with a secret field; with one it is that tab with a
    // plain field.
    ext.handlers.chrome_snapshot = (args) => field(args.tab_id ?? 1, args.tab_id === undefined);
    ext.handlers.chrome_type = (args) => ({ tabId: 2, args });
    await call('chrome_snapshot', {});
    expect(access('chrome_type', { ref: 2, text: 'x' }).secretField).toBe(true);
    await call('chrome_snapshot', { tab_id: 2 });
    // The same call is judged differently now, because the snapshot of tab 2 made it the chat's
    // latest tab.
    expect(access('chrome_type', { ref: 2, text: 'x' }).secretField).toBeUndefined();
    expect(await call('chrome_type', { ref: 2, text: 'x' })).toMatchObject({ tabId: 2 });
    // Naming tab 1 brings its own snapshot back into play: the one of tab 2 did not replace it.
    expect(access('chrome_type', { ref: 2, text: 'x', tab_id: 1 }).secretField).toBe(true);
    // The snapshot sits inside a step result, so both its fields and the batch's tab 3 have to be
    // picked up from there.
    ext.handlers.chrome_batch = () => ({ tabId: 3, steps: [{ step: 1, action: 'snapshot', ok: true, result: field(3, true) }] });
    await call('chrome_batch', { steps: [{ action: 'snapshot', tab_id: 3 }] });
    await expect(call('chrome_type', { ref: 2, text: 'x' })).rejects.toThrow(SECRET_REFUSED_TEXT);
    expect(access('chrome_type', { ref: 2, text: 'x', tab_id: 2 }).secretField).toBeUndefined();
    endChromeChat('c1');
  });

  it('uploads files of the work folder as bytes', async () => {
    fs.writeFileSync(path.join(work, 'a.txt'), 'привет');
    ext.handlers.chrome_upload = (args) => ({ tabId: 1, args });
    const r = (await call('chrome_upload', { ref: 4, paths: ['a.txt'] })) as any;
    // The extension gets names and contents in place of `paths`, and a text file is sent with the
    // general binary type.
    expect(r.args).toEqual({ ref: 4, allowSecret: [], files: [{ name: 'a.txt', mime: 'application/octet-stream', data: Buffer.from('привет').toString('base64') }] });
    await expect(call('chrome_upload', { ref: 4, paths: ['missing.bin'] })).rejects.toThrow('Файл не найден: missing.bin');
    // The work folder itself exists, so this is a different refusal from the missing file above.
    await expect(call('chrome_upload', { ref: 4, paths: ['.'] })).rejects.toThrow('Не файл: .');
    // over the limit alone or together (sparse files)
    const sparse = (name: string, size: number) => {
      fs.writeFileSync(path.join(work, name), '');
      // Extends the file to the wanted size without writing its contents.
      fs.truncateSync(path.join(work, name), size);
    };
    sparse('big.bin', 20 * 1024 * 1024 + 1);
    sparse('half.bin', 10 * 1024 * 1024);
    // The first list is one byte over on its own. In the second, the 12 bytes of `a.txt` and twice
    // 10 MB exceed the limit by 12 bytes, so a file listed twice counts twice.
    for (const paths of [['big.bin'], ['a.txt', 'half.bin', 'half.bin']]) {
      await expect(call('chrome_upload', { ref: 4, paths }), paths.join()).rejects.toThrow('Файлы для загрузки больше 20 МБ');
    }
  });

  it('asks for a file outside the work folder as such and sends only the files that were judged', async () => {
    const secret = path.join(base, 'id_rsa');
    fs.writeFileSync(secret, 'KEY');
    fs.writeFileSync(path.join(work, 'b.txt'), 'b');
    fs.symlinkSync(secret, path.join(work, 'out-link'));
    ext.handlers.chrome_upload = (args) => ({ tabId: 1, names: args.files.map((f: any) => f.name) });
    // Three ways to the same outside file: an absolute path, a climb out of the folder, and a link
    // that lies inside it. One such path is enough to move the whole call, `b.txt` included, to
    // the outside group.
    for (const p of [secret, '../id_rsa', 'out-link']) {
      const a = access('chrome_upload', { ref: 1, paths: ['b.txt', p] });
      expect(a.group, p).toBe('fs_outside');
      // The summary names the resolved targets, so for `out-link` the user reads the path of the
      // file that would be sent.
      expect(a.summary, p).toContain(`ВНЕ корня работы: ${path.join(work, 'b.txt')}, ${secret}`);
    }
    expect(access('chrome_upload', { ref: 1, paths: ['b.txt'] }).group).toBe('chrome_act');
    // approved outside: the very file judged is read
    const out = { ref: 1, paths: ['out-link'] };
    access('chrome_upload', out);
    // The name sent is that of the link's target, `id_rsa`, and not `out-link`.
    expect(await tools.get('chrome_upload')!.execute(out, ctx)).toEqual({ tabId: 1, names: ['id_rsa'] });
    // judged inside, then swapped for a link out of the work folder: refused, nothing sent
    const swapped = { ref: 1, paths: ['b.txt'] };
    // The same argument object goes to `access` and then to `execute`, with the file replaced in
    // between.
    expect(access('chrome_upload', swapped).group).toBe('chrome_act');
    fs.rmSync(path.join(work, 'b.txt'));
    fs.symlinkSync(secret, path.join(work, 'b.txt'));
    const sent = ext.frames.filter((f) => f.type === 'cmd').length;
    // The path string is unchanged, so the refusal shows that its target is resolved again when
    // the call runs.
    await expect(tools.get('chrome_upload')!.execute(swapped, ctx)).rejects.toThrow('за пределы рабочей папки');
    expect(ext.frames.filter((f) => f.type === 'cmd')).toHaveLength(sent);
  });

  it('tells the user how to connect when no browser is, and that a paired one is on its way back', async () => {
    // Has to stay the last test, since the extension is closed here and not connected again.
    await ext.close();
    await expect(call('chrome_list_tabs', {})).rejects.toThrow(RECONNECTING_TEXT);
    // The socket was already gone; this call also ends the pairing, which changes the message from
    // waiting for a return to explaining how to connect.
    bridge.disconnect();
    await expect(call('chrome_list_tabs', {})).rejects.toThrow(NOT_CONNECTED_TEXT);
    expect(NOT_CONNECTED_TEXT).toMatch(/^Расширение Chrome не подключено: .*Настройки/);
  });
});
