// The core's request checks and the connection operations, on a real store in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * A fresh folder per run keeps the store apart from real user data and from earlier runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-'));
// Must be set before the modules below are loaded. That is why they are imported dynamically in
// beforeAll and appear above it only as types: a static import would be evaluated before this
// assignment.
process.env.QUARROW_USERDATA = dir;

let ipc: typeof import('./ipc');
let conns: typeof import('./connections');
let db: typeof import('./db');
let settings: typeof import('./settings');
let migration: typeof import('./lib/connectionMigration');
let fake: Awaited<ReturnType<typeof import('../../test/fakes/openaiServer').startOpenAiServer>>;

beforeAll(async () => {
  ipc = await import('./ipc');
  conns = await import('./connections');
  db = await import('./db');
  settings = await import('./settings');
  migration = await import('./lib/connectionMigration');
  fake = await (await import('../../test/fakes/openaiServer')).startOpenAiServer();
});
// Closes the database and the fake server, both of which stay open across all the tests in the
// file.
afterAll(async () => {
  db.closeDb();
  await fake.close();
});

describe('validateAttachments', () => {
  it('accepts only regular files whose real path lies inside the attachments folder', () => {
    const att = path.join(dir, 'attachments', '2026-12-28');
    fs.mkdirSync(att, { recursive: true });
    const good = path.join(att, 'a.txt');
    fs.writeFileSync(good, 'x');
    const outside = path.join(dir, 'secret.txt');
    fs.writeFileSync(outside, 'тайна');
    // By name the link lies inside the attachments folder, but its real path is secret.txt outside
    // it. A check of the path text alone would accept it.
    const link = path.join(att, 'link.txt');
    fs.symlinkSync(outside, link);
    expect(ipc.validateAttachments(null)).toBeUndefined();
    // The result is rebuilt from known fields: extra disappears and the non-numeric size 'x'
    // becomes 0.
    expect(ipc.validateAttachments([{ kind: 'image', name: 'a', mime: 'text/plain', path: good, size: 'x', extra: 1 }])).toEqual([
      { kind: 'image', name: 'a', mime: 'text/plain', path: good, size: 0 },
    ]);
    expect(() => ipc.validateAttachments('x')).toThrow('Неверные вложения');
    // Each path fails for its own reason: the link and the outside file resolve beyond the folder,
    // att is a directory and not a regular file, and missing does not exist. All get the same
    // message.
    for (const p of [link, outside, att, path.join(att, '..', '..', 'secret.txt'), path.join(att, 'missing')]) {
      expect(() => ipc.validateAttachments([{ path: p }])).toThrow('Вложение не найдено');
    }
  });
});

describe('chat requests', () => {
  it('checks the work folder on create and update', () => {
    // An ssh address is accepted on create and kept as written, with no such folder needed on this
    // disk. A local path has to exist, and a non-string is refused.
    expect(ipc.createChatRequest(null, null, 'off', { rootDir: 'ssh://host/srv/app' }).rootDir).toBe('ssh://host/srv/app');
    expect(() => ipc.createChatRequest(null, null, 'off', { rootDir: '/no/such/dir' })).toThrow('Папка больше не существует на диске: /no/such/dir');
    expect(() => ipc.createChatRequest(null, null, 'off', { rootDir: 5 })).toThrow('Папка не найдена');
    const chat = ipc.createChatRequest(null, null, 'off', {});
    expect(chat.rootDir).toBeNull();
    // A title of spaces turns into the default name. The numeric pinned and the unknown bogus
    // field do not make the request fail.
    expect(ipc.updateChatRequest(chat.id, { title: '   ', pinned: 1, bogus: true }).title).toBe('Без названия');
    expect(ipc.updateChatRequest(chat.id, { title: 'я'.repeat(200) }).title).toHaveLength(120);
    // The same ssh form that create accepts is refused on update for this chat, which was made
    // without a folder.
    expect(() => ipc.updateChatRequest(chat.id, { rootDir: 'ssh://h/x' })).toThrow('Папка не найдена');
    expect(() => ipc.updateChatRequest('nope', { title: 'x' })).toThrow('Чат не найден');
  });

  it('masks keys in titles and caps their length, whoever sets them', () => {
    // The prefix is 8 characters and the body 40. The checks below use slice(8), so they look for
    // the secret body and allow the prefix to remain visible in a masked title.
    const key = 'sk-proj-' + 'A1b2C3d4E5f6G7h8J9k0'.repeat(2);
    const chat = ipc.createChatRequest(null, null, 'off', {});
    // Three separate routes write a title: the page's request, a direct database update and chat
    // creation. Masking has to hold on each, so it cannot live in the request handler alone.
    const cases: [string, () => { title: string }][] = [
      ['the page', () => ipc.updateChatRequest(chat.id, { title: `${key} почини сборку` })],
      ['the engine', () => db.updateChat(chat.id, { title: `${key} почини сборку` })],
      ['a new chat', () => db.createChat(null, null, 'off', { title: `Заголовок ${key}` })],
    ];
    for (const [who, set] of cases) {
      const title = set().title;
      expect(title, who).not.toContain(key.slice(8));
      // The list is checked as well as the returned chat, since the key could be masked in one and
      // still stored in the other.
      expect(db.listChatsJson(), who).not.toContain(key.slice(8));
    }
    // A huge title from the page is refused with an error giving its length, 4194304, whereas the
    // 200-character one above was merely cut to 120.
    expect(() => ipc.updateChatRequest(chat.id, { title: 'x'.repeat(4 * 1024 * 1024) })).toThrow(
      `Название чата слишком длинное (${4 * 1024 * 1024} символов) — не больше ${db.TITLE_MAX_CHARS}`,
    );
    // The direct database update cuts 5000 characters down to the cap instead of throwing.
    expect(db.updateChat(chat.id, { title: 'ы'.repeat(5000) }).title).toHaveLength(db.TITLE_MAX_CHARS);
  });

  it('clears the prompt-token count when the connection or model changes', () => {
    const chat = db.createChat('c1', 'm1', 'off');
    db.updateChat(chat.id, { lastPromptTokens: 500 });
    // Changing only the effort keeps the 500; switching the model drops it to null, because the
    // count was measured with the previous model.
    expect(ipc.updateChatRequest(chat.id, { effort: 'high' }).lastPromptTokens).toBe(500);
    expect(ipc.updateChatRequest(chat.id, { model: 'm2' }).lastPromptTokens).toBeNull();
  });
});

describe('connections', () => {
  it('cleans a saved connection and keeps the stored key untouched when none is given', () => {
    // Nearly every field needs cleaning: spaces round the name, address and model id, trailing
    // slashes, a negative price, a blank orProvider and a model whose id is only spaces. The
    // second argument is the key, empty here.
    const pub = conns.saveConnection(
      { id: 'h', name: '  Мой сервер ', preset: 'custom', baseUrl: ' https://api.test/v1/// ', hasKey: true, models: [{ id: ' m ', orProvider: '  ', priceIn: -1 }, { id: '  ' }] },
      '',
    );
    const c = pub.connections.find((x) => x.id === 'h')!;
    // hasKey comes back false although the input claimed true: the flag reflects what is stored,
    // not what the caller says.
    expect(c).toMatchObject({ name: 'Мой сервер', baseUrl: 'https://api.test/v1', hasKey: false });
    expect(c.models.map((m) => m.id)).toEqual(['m']);
    expect(c.models[0].priceIn).toBeNull();
    // The in operator tells a removed property from one left as undefined, which toBeUndefined
    // would not.
    expect('orProvider' in c.models[0]).toBe(false);
    expect(() => conns.saveConnection({ id: 'h', name: 'x', preset: 'custom', baseUrl: 'api.test' }, '')).toThrow('Адрес должен начинаться с http:// или https://');
    expect(() => conns.saveConnection({ id: 'h', name: ' ', preset: 'custom', baseUrl: 'https://a' }, '')).toThrow('Нужно имя подключения');
  });

  // Columns are the window given, the window each model gets, and the value kept on the
  // connection. Zero is a real choice: it stays 0 on the connection and gives the models null.
  // Only an absent value takes the default of 500000.
  it.each([
    [256000, 256000, 256000],
    [0, null, 0],
    [undefined, 500000, 500000],
  ])('a grok connection with window %j gives its models %j', (given, perModel, kept) => {
    const pub = conns.saveConnection({ id: 'g', name: 'Grok', preset: 'grok-acp', grokContextWindow: given, models: [{ id: 'grok-4' }] }, '');
    const c = pub.connections.find((x) => x.id === 'g')!;
    // No address was passed in; the grok-acp preset supplies this fixed one.
    expect(c.baseUrl).toBe('acp://grok-build/subscription');
    expect(c.models[0].contextWindow).toBe(perModel);
    expect(c.grokContextWindow).toBe(kept);
  });

  it('tests an HTTP model with the ping tool', async () => {
    conns.saveConnection({ id: 'f', name: 'Fake', preset: 'custom', baseUrl: fake.url, models: [{ id: 'm' }] }, '');
    // Two scripted replies serve the next two tests in order: first a ping call with 42 prompt
    // tokens, then plain text with no tool call. The 42 reappears in the success message.
    fake.script([{ toolCalls: [{ name: 'ping', arguments: '{"text":"ok"}' }], usage: { prompt_tokens: 42, completion_tokens: 1 } }, { text: 'я просто отвечу текстом' }]);
    expect(await conns.testConnection('f', 'm')).toEqual({ ok: true, message: 'Связь есть, модель вызывает инструменты ✅ (контекст запроса: 42 токена)' });
    expect(await conns.testConnection('f', 'm')).toEqual({
      ok: false,
      message: 'Связь есть, но модель НЕ вызвала инструмент — для агента она может не подойти. Ответ: я просто отвечу текстом',
    });
    expect(fake.calls[0].messages[0].content).toBe('Вызови функцию ping с аргументом text="ok". Ничего больше не делай.');
    // An unknown id gives a failed result instead of a rejection, the same shape as the other
    // failures.
    expect(await conns.testConnection('nope', 'm')).toEqual({ ok: false, message: 'Подключение не найдено' });
  });

  it('merges duplicate subscription connections and rewrites every reference', () => {
    conns.saveConnection({ id: 'codex-a', name: 'A', preset: 'codex-app', models: [{ id: 'x' }, { id: 'y' }] }, '');
    conns.saveConnection({ id: 'codex-b', name: 'B', preset: 'codex-app', models: [{ id: 'x' }] }, '');
    const chat = db.createChat('codex-b', 'x', 'off');
    // The id is planted under two key names, connectionId inside an array and recallConnectionId
    // in a nested object, so the rewrite has to walk the whole structure.
    fs.writeFileSync(path.join(dir, 'helper-models.json'), JSON.stringify({ roles: [{ connectionId: 'codex-b' }], other: { recallConnectionId: 'codex-b' } }));
    // The second argument is the connection that survives. References to codex-b must then move in
    // the chat database and in the helper file, or they would point to a connection that is gone.
    conns.dedupeSessionConnections('codex-app', 'codex-a');
    expect(settings.loadStored().connections.filter((c) => c.preset === 'codex-app').map((c) => c.id)).toEqual(['codex-a']);
    expect(db.getChat(chat.id).connectionId).toBe('codex-a');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'helper-models.json'), 'utf8'))).toEqual({ roles: [{ connectionId: 'codex-a' }], other: { recallConnectionId: 'codex-a' } });
  });

  it('shares unchanged parts when rewriting references', () => {
    const keep = { a: [1, 2] };
    const v = { x: keep, y: { connectionId: 'old' } };
    const r = migration.replaceConnectionRefs(v, 'old', 'new');
    expect(r.changed).toBe(true);
    // toBe checks identity: the branch without the old id must be the very same object, not an
    // equal copy.
    expect((r.value as any).x).toBe(keep);
    expect(migration.replaceConnectionRefs(keep, 'old', 'new')).toEqual({ value: keep, changed: false });
    // A missing file counts as nothing changed and does not throw.
    expect(migration.remapJsonConnectionRefs(path.join(dir, 'missing.json'), 'a', 'b')).toBe(false);
  });
});

describe('window focus', () => {
  it('a focus report holds while a page is connected and is cleared when the last page goes', async () => {
    const { Bridge } = await import('./platform/bridge');
    const { CH } = await import('../shared/channels');
    const bridge = new Bridge();
    ipc.registerIpc({ bridge, emit: () => {}, ask: (async () => 'deny') as never });
    const a = { sendText: () => {} };
    const b = { sendText: () => {} };
    bridge.attach(a);
    bridge.attach(b);
    // The report goes through the bridge as the JSON text a page would send, so the handler set up
    // by registerIpc is exercised too.
    await bridge.receive(a, JSON.stringify({ id: 1, channel: CH.windowFocus, args: [true] }));
    expect(ipc.isWindowFocused()).toBe(true);
    // Page b never reported focus and page a is still attached, so the flag stays. Detaching a
    // leaves no pages, and it clears without any new report.
    bridge.detach(b);
    expect(ipc.isWindowFocused()).toBe(true);
    bridge.detach(a);
    expect(ipc.isWindowFocused()).toBe(false);
  });
});
