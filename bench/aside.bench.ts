// Side questions and the away recap: the warm assembly of a side question on a 5,000-message chat
// next to a real step's assembly of the same chat, both with the core's built-in tools and every
// plug-in registered as the core registers them at start, and the recap transcript over 10,000 rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'q-bench-aside-'));
process.env.QUARROW_USERDATA = ud;

const db = await import('../src/main/db');
const { getConnection, loadStored, writeStored } = await import('../src/main/settings');
const { resolveConnectionModelContextWindow } = await import('../src/main/lib/compaction/compactionRules');
const { assembleModelRequest, initRuntime, makeAsker, warmStepRequest } = await import('../src/main/agent');
const { loadSavings } = await import('../src/main/lib/economyLink');
const { BTW_RUN_ID } = await import('../src/main/plugins/btw');
const { buildRecapTranscript } = await import('../src/main/lib/recapCore');
const { median, report } = await import('./report');
const { interleave, interleaveAsync } = await import('./floors');
const { installBuiltins } = await import('../src/main/builtins');
const { PLUGIN_MODULES } = await import('../src/main/plugins');
const { loadPlugins, setPluginTransport } = await import('../src/main/core/plugins');

// the chat fits its model's window, so a step's assembly starts no compaction against the absent model
writeStored({ ...loadStored(), connections: [{ id: 'or', name: 'bench', preset: 'openrouter', baseUrl: 'http://127.0.0.1:9', models: [{ id: 'anthropic/claude-sonnet-4', contextWindow: 2_000_000 }] }] });
// the core's start: built-in tools, the plug-ins (their page requests go nowhere), the runtime
setPluginTransport({ handle: () => {}, broadcast: () => {} });
installBuiltins();
const loaded = loadPlugins(PLUGIN_MODULES);
initRuntime(() => {}, makeAsker(() => {}));
console.log(`  (плагинов загружено: ${loaded.length})`);
const chat = db.createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: ud });
for (let i = 0; i < 2500; i++) {
  db.appendMessage(chat.id, { role: 'user', content: `Вопрос ${i}: ` + 'слово '.repeat(20) });
  db.appendMessage(chat.id, { role: 'assistant', content: `Ответ ${i}: ` + 'текст '.repeat(40) });
}

const signal = new AbortController().signal;
// the plainest request of the same chat: its held history as wire messages after the system prompt
const plain = async () => [{ role: 'system', content: '' }, ...db.getMessages(chat.id).map((m) => ({ role: m.role, content: m.content }))];
const runs = await interleaveAsync({
  side: () => warmStepRequest(db.getChat(chat.id), BTW_RUN_ID, signal, null),
  plain,
  step: () =>
    assembleModelRequest(
      {
        chatId: chat.id,
        runId: 'bench',
        chat,
        root: null,
        signal,
        emit: () => {},
        connectionId: 'or',
        model: 'anthropic/claude-sonnet-4',
        contextWindow: resolveConnectionModelContextWindow(getConnection('or'), 'anthropic/claude-sonnet-4'),
        lastPromptTokens: null,
        step: 1,
        addRunCost: () => {},
      },
      { savings: loadSavings() },
    ),
}, 40);
report('пол: история того же чата из памяти как сообщения запроса', median(runs.plain), 'мс');
report('вопрос в сторону: сборка запроса, чат 5000 сообщений', median(runs.side), 'мс', 20);
report('обычный шаг: сборка запроса того же чата (для сравнения)', median(runs.step), 'мс');

const rows = Array.from({ length: 10_000 }, (_, i) => ({ role: i % 3 === 2 ? 'tool' : i % 2 ? 'assistant' : 'user', content: 'строка '.repeat(30) + i, name: 'read_file' }));
// the plainest transcript: the first user row and the last rows joined with their roles
const recap = interleave(
  { ours: () => buildRecapTranscript(rows), plain: () => [rows[0], ...rows.slice(-79)].map((r) => `${r.role}: ${r.content}`).join('\n\n') },
  50,
);
report('пол: первая и последние 79 строк с ролями одной строкой', median(recap.plain), 'мс');
report('buildRecapTranscript, 10000 строк', median(recap.ours), 'мс', 10);
fs.rmSync(ud, { recursive: true, force: true });
