/*
 * Runs both document tools against real files in a temporary work folder, from creation through
 * editing to backup. The tests share that folder and run in order: the second one relies on the
 * folder `dir.pdf` that the first leaves behind. Most failing calls are followed by a look at the
 * disk, since a refusal must also leave no trace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ToolContext } from '../types';
import { documentEdit, documentWrite } from './documents';
import { readDocumentText } from '../lib/documents';

/**
 * Resolved at once because the system's temporary folder may itself be reached through a link, and
 * the expected paths below are compared as text.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-doctool-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const ctx = { root, runId: 'run12345678', chatId: 'c' } as ToolContext;

describe('document tools', () => {
  it('writes a new document, refuses an existing path and other extensions', async () => {
    expect(documentWrite.access!({ path: 'r/a.docx', data: {} }, ctx)).toEqual({ group: 'fs_write_inside', summary: `Создание документа: ${path.join(root, 'r/a.docx')}` });
    expect(() => documentWrite.access!({ path: 'a.docx', data: [] }, ctx)).toThrow('Параметр data должен быть объектом');
    expect(() => documentWrite.access!({ path: 'a.docx', data: {} }, { ...ctx, root: 'ssh://h/x' })).toThrow('remote-корне');
    // These args never went through `access`, so `execute` has to settle the path by itself. The
    // folder `r` does not exist yet either and must be created by the write.
    const r = (await documentWrite.execute({ path: 'r/a.docx', data: { title: 'Т', paragraphs: ['Абзац'] } }, ctx)) as any;
    expect(r).toMatchObject({ path: 'r/a.docx', real: path.join(root, 'r/a.docx'), root, created: true, kind: 'docx' });
    expect(r.bytes).toBe(fs.statSync(r.real).size);
    expect(fs.existsSync(r.real + '.agent_tmp')).toBe(false);
    await expect(documentWrite.execute({ path: 'r/a.docx', data: { paragraphs: ['x'] } }, ctx)).rejects.toThrow('Файл уже существует — сначала read_file, затем document_edit');
    // `r` exists by now, yet the answer is about the extension: the kind is checked before
    // existence.
    await expect(documentWrite.execute({ path: 'r', data: {} }, ctx)).rejects.toThrow('document_write поддерживает только .docx, .xlsx, .pptx, .pdf');
    // A folder occupies the path as much as a file does, so creation is refused here too.
    fs.mkdirSync(path.join(root, 'dir.pdf'));
    await expect(documentWrite.execute({ path: 'dir.pdf', data: { pages: ['x'] } }, ctx)).rejects.toThrow('Файл уже существует');
    await expect(documentWrite.execute({ path: 'bad.xlsx', data: { sheets: [] } }, ctx)).rejects.toThrow('XLSX: нужен хотя бы один лист');
    expect(fs.existsSync(path.join(root, 'bad.xlsx'))).toBe(false);
  });

  it('edits with a backup of the old bytes; a failed edit writes nothing and backs up nothing', async () => {
    await documentWrite.execute({ path: 'p.pptx', data: { slides: [{ title: 'Один' }, { title: 'Два' }] } }, ctx);
    const file = path.join(root, 'p.pptx');
    const old = fs.readFileSync(file);
    const r = (await documentEdit.execute({ path: 'p.pptx', find: 'Два', replace: 'Три' }, ctx)) as any;
    expect(r).toMatchObject({ path: 'p.pptx', created: false, kind: 'pptx', changes: 1 });
    // The backup folder's name ends in the first eight characters of the run id: `run12345678`
    // gives `run12345`.
    expect(r.backup).toMatch(new RegExp(`^${root}/\\.agent_backup/[0-9T-]+Z-\\d+_run12345/p\\.pptx$`));
    expect(fs.readFileSync(r.backup).equals(old)).toBe(true);
    expect((await readDocumentText(file)).text).toBe('--- Слайд 1 ---\nОдин\n\n--- Слайд 2 ---\nТри');

    // Counts the backup folders, so an equal count after the failed edit shows that no new one was
    // made.
    const backups = () => fs.readdirSync(path.join(root, '.agent_backup')).length;
    const n = backups();
    const now = fs.readFileSync(file);
    await expect(documentEdit.execute({ path: 'p.pptx', find: 'нет', replace: 'x' }, ctx)).rejects.toThrow('Текст не найден в документе');
    expect(fs.readFileSync(file).equals(now)).toBe(true);
    expect(backups()).toBe(n);
    await expect(documentEdit.execute({ path: 'dir.pdf', title: 'x' }, ctx)).rejects.toThrow('Это не файл');
    await expect(documentEdit.execute({ path: 'none.pdf', title: 'x' }, ctx)).rejects.toThrow(/ENOENT/);
  });
});
