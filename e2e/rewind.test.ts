// Rewind with file revert against backups made by real tool calls, through the real core; and the
// chat export that the page asks for.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

/**
 * One core, bridge and fake model serve the whole suite. The tests stay apart because each creates
 * its own chat and queues its own model replies right before the run that uses them.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;

beforeAll(async () => {
  model = await startOpenAiServer();
  // HOME is a fresh temp folder, so whatever the core resolves from it stays out of the real home
  // directory.
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  // The chats below name connection "fake" and model "m", so this has to be saved before the first
  // createChat.
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
});

afterAll(async () => {
  // Optional calls let the teardown work when beforeAll failed halfway and some of these were not
  // assigned.
  bridge?.close();
  await core?.stop();
  await model?.close();
});


describe('rewind and export through the real core', () => {
  it('rewinds to a user message, reverting the files the agent changed since, and gives the text back', async () => {
    const work = tempDir('work-');
    const file = path.join(work, 'app.txt');
    // app.txt exists before the run and new.txt does not, so one rewind has to cover both cases:
    // restoring old content and deleting a created file.
    fs.writeFileSync(file, 'исходный текст\n');
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    // One run takes three replies: each tool call leads to another model request, and the plain
    // text ends the turn.
    model.script([
      { toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: 'app.txt', content: 'правка модели\n' }) }] },
      { toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: 'new.txt', content: 'новый файл\n' }) }] },
      { text: 'Готово.' },
    ]);
    await bridge.run(chat.id, 'Перепиши app.txt и создай new.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe('правка модели\n');
    expect(fs.existsSync(path.join(work, 'new.txt'))).toBe(true);
    // User-role messages can be hidden from the UI, so the rewind point is the first visible one.
    const first = (await bridge.request('getMessages', chat.id)).find((m: any) => m.role === 'user' && !m.meta?.hiddenInUi);

    const r = await bridge.request('p:rewind:rewind', chat.id, first.seq, 'files');
    expect(r.ok).toBe(true);
    expect(r.text).toBe('Перепиши app.txt и создай new.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe('исходный текст\n');
    expect(fs.existsSync(path.join(work, 'new.txt'))).toBe(false);
    // The message rewound to goes as well; its text survives in r.text. Hidden messages are left
    // out of the check.
    expect((await bridge.request('getMessages', chat.id)).filter((m: any) => !m.meta?.hiddenInUi)).toEqual([]);
  });

  it('journals a written secret masked in valid JSON, and a rewind with files removes the created file', async () => {
    const work = tempDir('work-');
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([{ toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path: '.env', content: 'DB_HOST=x\nDB_PASS=abc123' }) }] }, { text: 'Записал.' }]);
    await bridge.run(chat.id, 'Создай .env');
    const env = path.join(work, '.env');
    expect(fs.readFileSync(env, 'utf8')).toBe('DB_HOST=x\nDB_PASS=abc123');
    const row = (await bridge.request('getJournal', chat.id)).find((j: any) => j.tool === 'write_file');
    // Parsing is part of the check: masking that cut into the quoting or escapes of the stored
    // arguments would make JSON.parse throw.
    const args = JSON.parse(row.args);
    expect(args.path).toBe('.env');
    expect(args.content).not.toContain('abc123');
    // Masking works on the value, not the whole content: the host line stays readable.
    expect(args.content).toContain('DB_HOST=x');
    expect(JSON.parse(row.result).created).toBe(true);
    const first = (await bridge.request('getMessages', chat.id)).find((m: any) => m.role === 'user' && !m.meta?.hiddenInUi);
    const r = await bridge.request('p:rewind:rewind', chat.id, first.seq, 'files');
    expect(r.message).toContain('удалил 1 созданный файл');
    expect(fs.existsSync(env)).toBe(false);
  });

  it('exports a chat as JSON to the default folder', async () => {
    const chat = await bridge.request('createChat', 'fake', 'm', 'off');
    model.script([{ text: 'Ответ для экспорта.' }]);
    await bridge.run(chat.id, 'вопрос');
    // With the folder argument omitted the core picks the default one and returns the path; an
    // explicit null, as in the last check, means a canceled export.
    const r = await bridge.request('p:export:chat', chat.id, 'json');
    expect(r.canceled).toBe(false);
    const doc = JSON.parse(fs.readFileSync(r.path, 'utf8'));
    expect(doc).toMatchObject({ format: 'quarrow-chat', version: 1, chat: { id: chat.id } });
    expect(doc.messages.map((m: any) => m.content)).toContain('Ответ для экспорта.');
    expect(await bridge.request('p:export:chat', chat.id, 'md', null)).toEqual({ canceled: true });
  });
});
