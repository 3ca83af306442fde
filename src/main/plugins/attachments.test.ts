import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../db';
import { PCH } from '../../shared/channels';
import { createDocumentBuffer } from '../lib/documents';
import { setConnectionsSource } from '../lib/images';
import { PATH_REFUSED, attachmentsTransform, mapAttachments, previewAttachment, register, removeAttachment, saveAttachment } from './attachments';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-attach-')));
process.env.QUARROW_USERDATA = path.join(base, 'ud');
const store = path.join(base, 'ud', 'attachments');
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex');

beforeAll(() => db.setDbPathForTests(path.join(base, 'agent.sqlite')));
afterAll(() => {
  db.closeDb();
  setConnectionsSource(null);
  fs.rmSync(base, { recursive: true, force: true });
});

describe('saving', () => {
  it('stores under the UTC day with collision-free names in the same millisecond', async () => {
    const t = Date.UTC(2025, 4, 6, 23, 59);
    const a = await saveAttachment({ bytes: new Uint8Array([1, 2]), name: 'a.txt' }, () => t);
    const b = await saveAttachment({ bytes: [3], name: 'a.txt' }, () => t);
    expect(a.path).toBe(path.join(store, '2025-05-06', `${t.toString(36)}-a.txt`));
    expect(b.path).toBe(path.join(store, '2025-05-06', `${t.toString(36)}-1-a.txt`));
    expect(a).toMatchObject({ kind: 'file', name: 'a.txt', mime: 'application/octet-stream', size: 2 });
    expect([...fs.readFileSync(b.path)]).toEqual([3]);
  });

  it('names pasted pictures, copies files of its own folders, refuses folders, nothing and big files', async () => {
    expect(await saveAttachment({ bytes: png, mime: 'image/jpeg' })).toMatchObject({ kind: 'image', name: 'картинка.png', mime: 'image/png' });
    expect(await saveAttachment({ bytes: png, name: 'shot', mime: 'image/jpeg' })).toMatchObject({ name: 'shot.jpg', mime: 'image/jpeg' });
    const shots = path.join(base, 'ud', 'computer_shots');
    fs.mkdirSync(path.join(shots, 'папка'), { recursive: true });
    const src = path.join(shots, 'заметки.md');
    fs.writeFileSync(src, '# привет');
    const c = await saveAttachment({ path: src, mime: 'text/markdown' });
    expect(c).toMatchObject({ kind: 'file', name: 'заметки.md', mime: 'text/markdown', size: Buffer.byteLength('# привет') });
    expect(fs.readFileSync(c.path, 'utf8')).toBe('# привет');
    await expect(saveAttachment({ path: path.join(shots, 'папка') })).rejects.toThrow('«папка» — это папка, а не файл. Папки прикреплять нельзя.');
    await expect(saveAttachment({})).rejects.toThrow('Нечего прикреплять');
    const big = path.join(shots, 'big.txt');
    fs.writeFileSync(big, Buffer.alloc(Math.round(5.3 * 1048576)));
    await expect(saveAttachment({ path: big })).rejects.toThrow('Файл «big.txt» больше 5 МБ (5 МБ) — выберите поменьше.');
    await expect(saveAttachment({ bytes: Buffer.alloc(Math.round(5.3 * 1048576)), name: 'big.txt' })).rejects.toThrow('Файл «big.txt» больше 5 МБ (5 МБ) — выберите поменьше.');
  });

  it('takes no path from elsewhere on disk, also not through a link inside its folders', async () => {
    const outside = path.join(base, 'секрет.txt');
    fs.writeFileSync(outside, 'пароль');
    const shots = path.join(base, 'ud', 'read_shots');
    fs.mkdirSync(shots, { recursive: true });
    fs.symlinkSync(outside, path.join(shots, 'ссылка.txt'));
    const before = fs.readdirSync(store, { recursive: true }).length;
    for (const p of ['/etc/hostname', outside, path.join(shots, 'ссылка.txt'), path.join(shots, '..', '..', 'секрет.txt'), path.join(shots, 'нет.txt'), shots]) {
      await expect(saveAttachment({ path: p, bytes: [1] })).rejects.toThrow(PATH_REFUSED);
    }
    expect(fs.readdirSync(store, { recursive: true }).length).toBe(before);
  });

  it('keeps the text of a document beside it and quotes it for the model', async () => {
    const bytes = await createDocumentBuffer('docx', { paragraphs: ['Первый', 'Второй'] });
    const d = await saveAttachment({ bytes, name: 'отчёт.docx' });
    expect(fs.readFileSync(d.path + '.agent-text.txt', 'utf8')).toContain('Первый');
    const broken = await saveAttachment({ bytes: Buffer.from('not a zip'), name: 'x.xlsx' });
    expect(fs.existsSync(broken.path + '.agent-text.txt')).toBe(false);
    const content = mapAttachments({ content: 'прочитай', attachments: [d, broken] });
    expect(content).toContain('прочитай\n\n[Приложен документ DOCX «отчёт.docx», путь: ');
    expect(content).toContain('[Приложен документ «x.xlsx», но текст не извлечён.');
    await removeAttachment(d.path);
    expect(fs.existsSync(d.path)).toBe(false);
    expect(fs.existsSync(d.path + '.agent-text.txt')).toBe(false);
    const keep = path.join(base, 'keep.txt');
    fs.writeFileSync(keep, 'x');
    await removeAttachment(keep);
    await removeAttachment(store);
    await removeAttachment(path.join(store, '..', 'keep.txt'));
    expect(fs.existsSync(keep)).toBe(true);
    expect(fs.existsSync(store)).toBe(true);
  });
});

describe('previews and the transform', () => {
  it('answers pictures only from the allowed folders, real paths on both sides', async () => {
    const proj = path.join(base, 'proj');
    fs.mkdirSync(path.join(proj, 'img'), { recursive: true });
    fs.writeFileSync(path.join(proj, 'img', 'a.png'), png);
    fs.writeFileSync(path.join(base, 'outside.png'), png);
    fs.symlinkSync(base, path.join(proj, 'link'));
    const chat = db.createChat(null, null, null, { rootDir: proj });
    const rootChat = db.createChat(null, null, null, { rootDir: '/' });
    const url = `data:image/png;base64,${png.toString('base64')}`;
    expect(await previewAttachment('img/a.png', chat.id)).toBe(url);
    expect(await previewAttachment('../outside.png', chat.id)).toBeNull();
    expect(await previewAttachment('../outside.png', rootChat.id)).toBeNull();
    expect(await previewAttachment(`file://${path.join(proj, 'link', 'outside.png')}`, chat.id)).toBeNull();
    expect(await previewAttachment(path.join(proj, 'img', 'a.png'))).toBeNull();
    const stored = await saveAttachment({ bytes: png, name: 'p.png' });
    expect(await previewAttachment(stored.path)).toBe(url);
    expect(await previewAttachment(stored.path, 'no-such-chat')).toBeNull();
    fs.writeFileSync(path.join(proj, 'img', 'a.txt'), 'x');
    expect(await previewAttachment('img/a.txt', chat.id)).toBeNull();
  });

  it('registers its requests, the mapper and the transform at order 10; strips pictures without vision', () => {
    const seen: string[] = [];
    register({
      handle: (c) => seen.push(c),
      addContextTransform: (id, _fn, order) => seen.push(`${id}@${order}`),
      setAttachmentMapper: (fn) => seen.push(fn === mapAttachments ? 'mapper' : 'other'),
    });
    expect(seen).toEqual([PCH.attachmentsSave, PCH.attachmentsRemove, PCH.attachmentsPreview, 'mapper', 'attachments@10']);
    const msgs = [{ role: 'user' as const, content: [{ type: 'text' as const, text: 'x' }, { type: 'image_url' as const, image_url: { url: 'data:' } }] }];
    const info = { connectionId: 'c', model: 'm' } as any;
    expect(attachmentsTransform(msgs, info)[0].content).toBe('x');
    setConnectionsSource(() => [{ id: 'c', name: '', preset: '', baseUrl: '', models: [{ id: 'm', supportsImages: true }] }]);
    expect(attachmentsTransform(msgs, info)).toBe(msgs);
  });
});
