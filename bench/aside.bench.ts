// Side questions and the away recap: the warm assembly of a side question on a 5,000-message chat
// next to a real step's assembly of the same chat, and the recap transcript over 10,000 rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'q-bench-aside-'));
process.env.QUARROW_USERDATA = ud;

const db = await import('../src/main/db');
const { loadStored, writeStored } = await import('../src/main/settings');
const { assembleModelRequest, warmStepRequest } = await import('../src/main/agent');
const { loadSavings } = await import('../src/main/lib/economyLink');
const { BTW_RUN_ID } = await import('../src/main/plugins/btw');
const { buildRecapTranscript } = await import('../src/main/lib/recapCore');
const { medianTime, medianTimeAsync, report } = await import('./report');

writeStored({ ...loadStored(), connections: [{ id: 'or', name: 'bench', preset: 'openrouter', baseUrl: 'http://127.0.0.1:9', models: [{ id: 'anthropic/claude-sonnet-4' }] }] });
const chat = db.createChat('or', 'anthropic/claude-sonnet-4', 'medium', { rootDir: ud });
for (let i = 0; i < 2500; i++) {
  db.appendMessage(chat.id, { role: 'user', content: `Вопрос ${i}: ` + 'слово '.repeat(20) });
  db.appendMessage(chat.id, { role: 'assistant', content: `Ответ ${i}: ` + 'текст '.repeat(40) });
}

const signal = new AbortController().signal;
const side = await medianTimeAsync(() => warmStepRequest(db.getChat(chat.id), BTW_RUN_ID, signal, null), 40);
const step = await medianTimeAsync(
  () =>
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
        contextWindow: null,
        lastPromptTokens: null,
        step: 1,
        addRunCost: () => {},
      },
      { savings: loadSavings() },
    ),
  40,
);
report('вопрос в сторону: сборка запроса, чат 5000 сообщений', side, 'мс', 20);
report('обычный шаг: сборка запроса того же чата (для сравнения)', step, 'мс');

const rows = Array.from({ length: 10_000 }, (_, i) => ({ role: i % 3 === 2 ? 'tool' : i % 2 ? 'assistant' : 'user', content: 'строка '.repeat(30) + i, name: 'read_file' }));
report('buildRecapTranscript, 10000 строк', medianTime(() => buildRecapTranscript(rows), 50), 'мс', 10);
fs.rmSync(ud, { recursive: true, force: true });
