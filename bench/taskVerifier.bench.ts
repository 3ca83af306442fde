// The task verifier's input and prompt on a 10,000-message chat whose current run holds 300 tool
// results: read from the chat history the run already holds, as at a finish check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NewMessage } from '../src/shared/types';
import * as db from '../src/main/db/index';
import { setTodoStore } from '../src/main/lib/teamLink';
import { collectTaskVerifierInput, taskVerifierUserPrompt } from '../src/main/lib/team/taskVerifier';
import { clearTodos, getTodos, setTodos } from '../src/main/plugins/todo';
import { median, report } from './report';
import { interleave } from './floors';

const N = 10_000;
const TOOL_RESULTS = 300;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-verifier-'));
db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
setTodoStore({ get: getTodos, clear: clearTodos });

const chatId = db.createChat(null, null, null).id;
const text = 'Проверил файл и поправил разбор параметров, теперь пустая строка даёт понятную ошибку. ';
const runId = 'run-now';
const runFrom = N - 2 * TOOL_RESULTS - 1;
const msgs: NewMessage[] = [];
for (let i = 0; i < N; i++) {
  const inRun = i >= runFrom;
  const meta = inRun ? { runId } : undefined;
  if (i === runFrom) msgs.push({ role: 'user', content: 'Сделай задачу целиком: ' + text.repeat(20), meta });
  else if ((i - runFrom) % 2 === 1 || !inRun) {
    msgs.push({
      role: 'assistant',
      content: text,
      toolCalls: [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }],
      meta,
    });
  } else msgs.push({ role: 'tool', content: text.repeat(30), toolCallId: `c${i - 1}`, name: 'read_file' });
}
db.raw().exec('BEGIN');
for (const m of msgs) db.appendMessage(chatId, m);
db.raw().exec('COMMIT');
setTodos(
  chatId,
  Array.from({ length: 12 }, (_, i) => ({ content: `Фаза ${i + 1}: ${text}`, status: i < 5 ? 'completed' : i === 5 ? 'in_progress' : 'pending' })),
);

db.getMessages(chatId); // the run has the history in memory already
let size = taskVerifierUserPrompt(collectTaskVerifierInput(chatId, runId, text.repeat(50))).length;
// the plainest input of the same size: the held history from the run's first message on (found from
// the end: the run's user message), each message with its role and an even share of the prompt, and the plan's items
const plain = () => {
  const all = db.getMessages(chatId);
  let from = all.length - 1;
  while (from > 0 && !(all[from].role === 'user' && all[from].meta?.runId === runId)) from--;
  const share = Math.floor(size / (all.length - from));
  return [...all.slice(from).map((m) => `${m.role}: ${String(m.content).slice(0, share)}`), ...getTodos(chatId).map((t) => `${t.status}: ${t.content}`)].join('\n');
};
const runs = interleave(
  {
    ours: () => {
      size = taskVerifierUserPrompt(collectTaskVerifierInput(chatId, runId, text.repeat(50))).length;
    },
    plain,
  },
  35,
);
if (size < 10_000) throw new Error('the prompt is unexpectedly short');
report('пол: сообщения хода из памяти с ролями и пункты плана одной строкой', median(runs.plain), 'мс');
report(`вход и промпт проверки плана (${N} сообщ., ${TOOL_RESULTS} результатов)`, median(runs.ours), 'мс', 20);
