/*
 * Exercises the chat export against a real SQLite store and real files in one temporary folder.
 * The first test fills a chat with one row of each relevant kind, then checks the dialog data, the
 * cancelled case, and the Markdown and JSON files with their counts. The second covers a missing
 * chat and bad target paths. Both share the database opened in beforeAll, which has to be pointed
 * at the temporary folder before a chat is created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../db';
import { PCH } from '../../shared/channels';
import { exportChat, exportDialog, register } from './exportChat';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q-export-'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
});
afterAll(() => {
  // Closed before the folder is removed, since Windows refuses to delete a file that is still
  // open.
  db.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('chat export', () => {
  it('writes Markdown or JSON to the chosen path, counts the messages the window shows, cancels without a path', () => {
    // The slash, colon and question mark can't all stand in a file name, so "a/b: c?" becomes
    // "a_b_ c_" in the expected default names.
    const chat = db.updateChat(db.createChat(null, null, null).id, { title: 'a/b: c?' });
    db.appendMessage(chat.id, { role: 'user', content: 'привет' });
    db.appendMessage(chat.id, { role: 'user', content: 'служебное', meta: { hiddenInUi: true } });
    db.appendMessage(chat.id, { role: 'assistant', content: '', toolCalls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{}' } }] as any });
    db.appendMessage(chat.id, { role: 'tool', content: 'файл', toolCallId: 'c1', name: 'read_file' });
    db.appendMessage(chat.id, { role: 'assistant', content: 'ответ', reasoning: 'мысль' });

    const handlers = new Map<string, (...a: any[]) => unknown>();
    register({ handle: (c, fn) => handlers.set(c, fn) });
    expect([...handlers.keys()]).toEqual([PCH.exportDialog, PCH.exportChat]);
    expect(exportDialog(chat.id, 'json')).toEqual({ title: 'Экспорт чата', defaultName: 'a_b_ c_.json', filter: { name: 'JSON', extensions: ['json'] } });
    // An unknown format falls back to Markdown instead of failing.
    expect(exportDialog(chat.id, 'x').defaultName).toBe('a_b_ c_.md');

    expect(exportChat(chat.id, 'md', null)).toEqual({ canceled: true });
    const md = path.join(dir, 'out', 'chat.md');
    fs.mkdirSync(path.dirname(md));
    fs.writeFileSync(md, 'old');
    // Five rows are stored but two are counted: the hidden message is left out, and neither the
    // assistant row with just a tool call nor the tool row counts. The existing 'old' file is
    // replaced.
    expect(exportChat(chat.id, 'md', md, new Date('2025-02-03T04:05:06.007Z'))).toEqual({ canceled: false, path: md, messages: 2, hidden: 0 });
    const text = fs.readFileSync(md, 'utf8');
    expect(text).toContain('Экспортировано: 2025-02-03T04:05:06.007Z');
    expect(text).toContain('привет');
    expect(text).not.toContain('служебное');
    expect(text).toContain('<details><summary>Рассуждения модели</summary>');

    const js = path.join(dir, 'out', 'chat.json');
    // the JSON keeps every stored row: the hidden one is counted apart, tool rows not at all
    expect(exportChat(chat.id, 'json', js)).toEqual({ canceled: false, path: js, messages: 2, hidden: 1 });
    const parsed = JSON.parse(fs.readFileSync(js, 'utf8'));
    expect(parsed.format).toBe('quarrow-chat');
    expect(parsed.chat).toEqual(db.getChat(chat.id));
    expect(parsed.messages).toEqual(JSON.parse(JSON.stringify(db.getMessages(chat.id))));
    // No temporary file from the atomic write may remain beside the two exports.
    expect(fs.readdirSync(path.dirname(md)).sort()).toEqual(['chat.json', 'chat.md']);
  });

  it('fails with the store’s text for a missing chat and with the file system’s for a bad target', () => {
    expect(() => exportChat('nope', 'md', path.join(dir, 'x.md'))).toThrow('Чат не найден');
    const chat = db.createChat(null, null, null);
    // After the replace the path is f/sub/x.md under dir. Neither folder exists, so the export
    // must create them.
    expect(() => exportChat(chat.id, 'md', path.join(dir, 'missing-dir', 'sub', 'x.md').replace('missing-dir', 'f'))).not.toThrow();
    // A plain file where a folder is needed can't be created over, so this export has to throw.
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect(() => exportChat(chat.id, 'md', path.join(dir, 'file', 'x.md'))).toThrow();
    expect(() => exportChat(chat.id, 'md', 'relative.md')).toThrow('Путь для экспорта должен быть абсолютным');
  });
});
