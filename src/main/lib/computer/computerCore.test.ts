/*
 * Follows screenshots from the JSON of a tool result to the image message a model receives. Most
 * tests hand transformShots a stub reader, so their paths need not exist; the shotImageReader
 * tests and the five-step run use real files in temporary folders. The cache of sent images lives
 * in the module and outlasts a call, which is why several tests call transformShots twice with
 * different readers. The long runs at the end check that earlier messages stay the same from
 * request to request, and when a cached image is lost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiMessage } from '../../../shared/types';
import { clearSentImages, NO_VISION_NOTE, shotsOf, transformShots } from './computerCore';
import { loadComputerSettings, shotImageReader } from '../computerLink';

const shot = (file: string, extra: Record<string, unknown> = {}) => ({ file, width: 800, height: 600, ...extra });
const call = (id: string): ApiMessage => ({ role: 'assistant', content: null, tool_calls: [{ id, type: 'function', function: { name: 'x', arguments: '{}' } }] });
const result = (name: string, body: unknown): ApiMessage => ({ role: 'tool', name, tool_call_id: 'c', content: JSON.stringify(body) });

beforeEach(() => clearSentImages());

describe('shotsOf', () => {
  it('reads batch frames first, counts the final frame once and ignores other tools', () => {
    // /b stands in both places; the batch is read first, so its labelled entry stays and the final
    // reference is dropped as already seen. The step 'x' is not a number and becomes 0.
    const m = result('computer_batch', { screenshots: [shot('/a', { step: 1, action: ' zoom ' }), shot('/b', { step: 'x', action: 'final' })], screenshot: shot('/b') });
    expect(shotsOf(m).map((e) => [e.file, e.label])).toEqual([['/a', 'шаг 1 zoom'], ['/b', 'шаг 0 final']]);
    expect(shotsOf(result('run_shell', { screenshot: shot('/a') }))).toEqual([]);
    expect(shotsOf({ role: 'tool', name: 'read_file', content: 'not json' })).toEqual([]);
  });
});

describe('transformShots', () => {
  // Two tool results stand in a row here, so their images have to wait until the second has been
  // passed.
  const msgs: ApiMessage[] = [
    { role: 'user', content: 'открой' },
    call('1'),
    result('computer_screenshot', { ok: true, screenshot: shot('/s/1.png') }),
    result('read_file', { screenshot: shot('/s/2.png', { note: 'картинка из файла' }) }),
    { role: 'assistant', content: 'готово' },
  ];

  it('returns the very same list without shots', () => {
    const plain: ApiMessage[] = [{ role: 'user', content: 'x' }];
    // Identity matters, not just equality: with no shots found, the input array itself comes back
    // uncopied.
    expect(transformShots(plain, true, () => 'data:')).toBe(plain);
  });

  it('puts the images of one step into one user message after its tool results', () => {
    const out = transformShots(msgs, true, (f) => `data:image/png;base64,${path.basename(f)}`);
    // Five messages plus one for both images. It goes in only where the next message is not a tool
    // result, so that results answering one assistant turn are not split by a user message.
    expect(out).toHaveLength(6);
    expect(out.slice(0, 4)).toEqual(msgs.slice(0, 4));
    expect(out[4]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'Снимок экрана после computer_screenshot (800×600 пикселей). Координаты для кликов — в пикселях ЭТОГО снимка.' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,1.png' } },
        { type: 'text', text: 'Снимок экрана после read_file (800×600 пикселей). картинка из файла' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,2.png' } },
      ],
    });
    expect(out[5]).toBe(msgs[4]);
  });

  it('sends an image once read identically later, and leaves unreadable files as they are', () => {
    transformShots(msgs, true, () => 'data:first');
    // The reader now finds nothing, so the URL can only come from what the first call remembered.
    const again = transformShots(msgs, true, () => null);
    expect((again[4].content as any[])[1].image_url.url).toBe('data:first');
    clearSentImages();
    // Without a URL the message gets neither an image nor a note, and the list comes back with
    // equal contents.
    expect(transformShots(msgs, true, () => null)).toEqual(msgs);
  });

  it('replaces the file by a note for a model without vision', () => {
    const out = transformShots(msgs, false, () => 'data:x');
    // Without vision no image is gathered, so no message is added; the tool result itself is
    // rewritten in the copy.
    expect(out).toHaveLength(5);
    expect(JSON.parse(out[2].content as string)).toEqual({ ok: true, screenshot: { width: 800, height: 600, omitted: NO_VISION_NOTE } });
    // The caller's message must keep its file path, or a later request to a model with vision
    // could no longer find the image.
    expect(msgs[2].content).toContain('/s/1.png');
  });
});

describe('shotImageReader and computer settings', () => {
  // The folders are made while the describe body runs, not in a hook, because the case table below
  // already needs their paths when the tests are collected.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-shots-'));
  const shots = path.join(root, 'computer_shots');
  fs.mkdirSync(shots);
  fs.writeFileSync(path.join(shots, 'a.png'), Buffer.from([1, 2, 3]));
  fs.writeFileSync(path.join(root, 'outside.png'), Buffer.from([1]));
  fs.symlinkSync(path.join(root, 'outside.png'), path.join(shots, 'link.png'));
  // The first argument stands in for the completeness check and accepts exactly the three bytes of
  // a.png, whose base64 form is AQID.
  const read = shotImageReader((bytes) => bytes.length === 3, [shots]);

  it.each([
    ['inside and complete', path.join(shots, 'a.png'), 'data:image/png;base64,AQID'],
    ['outside the folders', path.join(root, 'outside.png'), null],
    ['escaping by ".."', path.join(shots, '..', 'outside.png'), null],
    ['a link leading out', path.join(shots, 'link.png'), null],
    ['missing', path.join(shots, 'gone.png'), null],
    ['the folder itself', shots, null],
  ])('%s', (_n, file, url) => expect(read(file)).toBe(url));

  it('an incomplete file gives null', () => {
    expect(shotImageReader(() => false, [shots])(path.join(shots, 'a.png'))).toBeNull();
  });

  it('loadComputerSettings reads defaults for a missing or broken file', () => {
    expect(loadComputerSettings().computerAlwaysAsk).toBe(false);
  });
});

describe('the request prefix over the steps of a computer run', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-prefix-'));
  const shots = path.join(root, 'computer_shots');
  fs.mkdirSync(shots);
  const read = shotImageReader(undefined, [shots]);

  it('stays byte-identical over five steps, also after a sent file is pruned; a cut-off JPEG is never sent', async () => {
    const sharp = (await import('sharp')).default;
    const jpeg = await sharp({ create: { width: 64, height: 36, channels: 3, background: '#369' } }).jpeg({ quality: 82 }).toBuffer();
    const history: ApiMessage[] = [{ role: 'user', content: 'открой' }];
    const hashes: string[] = [];
    const { createHash } = await import('node:crypto');
    // Hashes the serialised first len messages, so a change in key order or text shows as well as
    // a changed image.
    const prefixHash = (out: ApiMessage[], len: number) => createHash('sha256').update(JSON.stringify(out.slice(0, len))).digest('hex');
    let prevOut: ApiMessage[] = [];
    for (let step = 1; step <= 5; step++) {
      const file = path.join(shots, `${step}.jpg`);
      fs.writeFileSync(file, jpeg);
      history.push(call(`c${step}`), result('computer_click', { ok: true, action: 'click', screenshot: shot(file), action_done: true }));
      // 1.jpg has gone out in steps 1 and 2 by now; from here on its image comes from the cache,
      // and without it the message after the first result would vanish and shift everything behind
      // it.
      if (step === 3) fs.rmSync(path.join(shots, '1.jpg'));
      const out = transformShots(history, true, read);
      if (prevOut.length) {
        // The whole previous output, its last image message included, must open the new one. Step
        // 1 has nothing to compare with, which leaves four hashes for five steps.
        expect(prefixHash(out, prevOut.length)).toBe(prefixHash(prevOut, prevOut.length));
        hashes.push(prefixHash(out, prevOut.length));
      }
      // Each result is followed by the next assistant call or the end, so each step gets its own
      // image message; the opening user message has plain text and is not counted.
      expect(out.filter((m) => m.role === 'user' && Array.isArray(m.content))).toHaveLength(step);
      prevOut = out;
    }
    expect(hashes).toHaveLength(4);
    const cut = path.join(shots, 'cut.jpg');
    fs.writeFileSync(cut, jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    expect(read(cut)).toBeNull();
  });

  it('the 401st distinct image evicts the first one sent, even one used in the latest request', () => {
    const many: ApiMessage[] = [];
    for (let i = 0; i < 401; i++) many.push(call(`c${i}`), result('computer_screenshot', { screenshot: shot(`/gone/${i}.jpg`) }));
    // Puts image 0 into the cache first. Meeting it again in the long request does not move it
    // back in the order, so with 400 places filled, storing image 400 drops image 0.
    const first = transformShots(many.slice(0, 2), true, (f) => `data:image/jpeg;base64,${f}`);
    expect(first).toHaveLength(3);
    transformShots(many, true, (f) => `data:image/jpeg;base64,${f}`);
    // The reader gives nothing, so just the cached images appear: 0 is gone and 1 is still there.
    const again = transformShots(many.slice(0, 4), true, () => null);
    const urls = (again.at(-1)!.content as any[]).filter((p) => p.type === 'image_url').map((p) => p.image_url.url);
    expect(urls).toEqual(['data:image/jpeg;base64,/gone/1.jpg']);
  });
});
