// Sub-chat tree budgets: the window's tree request and chat_list over 500 descendants of 200 messages each,
// on a connection of 40 priced and tagged models.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'subchat-tree-bench-'));
process.env.QUARROW_USERDATA = path.join(root, 'user-data');
fs.mkdirSync(process.env.QUARROW_USERDATA, { recursive: true });

const { PCH } = await import('../src/shared/channels');
const { appendMessage, createChat, raw } = await import('../src/main/db');
const { loadStored, writeStored } = await import('../src/main/settings');
const { pluginApi, setPluginTransport } = await import('../src/main/core/plugins');
const subchats = await import('../src/main/plugins/subchats');
const { median, report } = await import('./report');
const { interleave } = await import('./floors');

const TAGS = ['code', 'web', 'strong', 'cheap', 'vision'];
const models = Array.from({ length: 40 }, (_, i) => ({ id: `m${i + 1}`, priceIn: 0.1 * (i + 1), priceOut: 0.4 * (i + 1), tags: [TAGS[i % TAGS.length]] }));
writeStored({ ...loadStored(), connections: [{ id: 'c1', name: 'fake', preset: 'openai', baseUrl: 'http://127.0.0.1:9', models }] });

const handlers = new Map<string, (...a: unknown[]) => unknown>();
setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn), broadcast: () => {} });
subchats.register(pluginApi);

const lead = createChat('c1', 'm1', 'off', { title: 'Лид', rootDir: root });
const fill = raw().transaction((chatId: string) => {
  for (let i = 0; i < 200; i++) {
    appendMessage(chatId, i % 2 ? { role: 'assistant', content: `Ответ ${i}: сделано, проверено, всё в порядке.` } : { role: 'user', content: `Задание ${i}` });
  }
});
// 50 children, each with 9 grandchildren: 500 descendants.
for (let c = 0; c < 50; c++) {
  const child = createChat('c1', 'm1', 'off', { title: `Под-чат ${c}`, parentId: lead.id, kind: 'sub', rootDir: root });
  fill(child.id);
  for (let g = 0; g < 9; g++) {
    const grand = createChat('c1', 'm1', 'off', { title: `Под-чат ${c}.${g}`, parentId: child.id, kind: 'sub', rootDir: root });
    fill(grand.id);
  }
}

const tree = handlers.get(PCH.subchatsTree)!;
const first = tree(lead.id) as Array<{ tier: string | null }>;
if (first.length !== 500) throw new Error('в дереве не 500 под-чатов');
if (first.some((n) => !n.tier)) throw new Error('у под-чата нет уровня модели: подключение c1/m1 не настроено');
// the plainest tree: the descendants' rows by one recursive SELECT, and each one's last message
const descendants = raw().prepare(
  'WITH RECURSIVE d(id) AS (SELECT id FROM chats WHERE parent_id = ? UNION ALL SELECT c.id FROM chats c JOIN d ON c.parent_id = d.id) SELECT c.* FROM chats c JOIN d USING (id)',
);
const lastMessage = raw().prepare('SELECT role, content FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 1');
const plain = () => (descendants.all(lead.id) as Array<{ id: string }>).map((c) => ({ ...c, last: lastMessage.get(c.id) }));
if (plain().length !== 500) throw new Error('голый SELECT нашёл не 500 потомков');
const runs = interleave({ tree: () => tree(lead.id), list: () => subchats.listChatsFor(lead.id, {}), plain }, 15);
report('пол: голый рекурсивный SELECT потомков и последнее сообщение каждого', median(runs.plain), 'мс');
report('Дерево под-чатов: 500 потомков по 200 сообщений', median(runs.tree), 'мс', 50);
report('chat_list (mine): 500 потомков по 200 сообщений', median(runs.list), 'мс', 50);
setPluginTransport(null);
