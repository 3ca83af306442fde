// Automatic recall on a compacted 10,000-message chat in a real chat store: one request through the
// transform when the newest user message already has its block (the path of every later step).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-recall-auto-'));
process.env.QUARROW_USERDATA = root;

const { appendMessage, createChat, hasCompaction, raw, updateMessageMeta, userMessageMarks } = await import('../src/main/db');
const { autoRecallTransform } = await import('../src/main/lib/memory/recallAuto');
const { recallCache } = await import('../src/main/lib/memory/recallCache');
const { loadSavings } = await import('../src/main/lib/savings');
const { SUMMARY_HEADER } = await import('../src/main/lib/userMsg');
const { median, medianTime, report } = await import('./report');

try {
  fs.writeFileSync(path.join(root, 'savings.json'), JSON.stringify({ recallAuto: true }));
  const chat = createChat(null, null, null, {});
  const N = 10_000;
  const keepFrom = N - 200;
  const words = ['сервер', 'порт', 'конфиг', 'сборка', 'zstdframe', 'deploy.yaml', 'ошибка', 'тест', 'ветка', 'выкладка'];
  raw().transaction(() => {
    for (let i = 1; i <= N; i++) {
      const len = i % 50 === 0 ? 20_000 : i % 7 === 0 ? 3000 : 300;
      const text = `${words[i % words.length]} ${i} `.repeat(Math.ceil(len / 14)).slice(0, len);
      const hidden = i < keepFrom;
      if (i === keepFrom - 1) {
        appendMessage(chat.id, { role: 'user', content: `${SUMMARY_HEADER}\nсводка`, meta: { compaction: true, keepFromSeq: keepFrom } });
        continue;
      }
      appendMessage(chat.id, { role: i % 2 ? 'user' : 'assistant', content: text, meta: hidden ? { hiddenFromModel: true } : undefined });
    }
  })();
  const last = appendMessage(chat.id, { role: 'user', content: 'где лежит deploy.yaml и какой порт' });
  updateMessageMeta(chat.id, last.seq, { recallBlock: '⟦ПАМЯТЬ ЧАТА⟧ блок уже сохранён' });

  // The chat's index is built first, as it stands once the block was worked out.
  const index = await recallCache.get(chat.id);
  const transform = autoRecallTransform({
    loadSavings,
    userMessageMarks,
    hasCompaction,
    updateMessageMeta,
    getIndex: async () => index,
  });
  const info = { chatId: chat.id, runId: 'bench', chat, signal: new AbortController().signal, addRunCost: () => {} } as any;
  const messages = [
    { role: 'system' as const, content: 'system' },
    { role: 'user' as const, content: `${SUMMARY_HEADER}\nсводка` },
    ...Array.from({ length: 100 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', content: `хвост ${i}` })),
    { role: 'user' as const, content: last.content as string },
  ];
  // the plainest path: the newest user row's stored block read bare and put after its text
  const newest = raw().prepare("SELECT seq, meta FROM messages WHERE chat_id = ? AND role = 'user' ORDER BY seq DESC LIMIT 1");
  const plain = async () => {
    const row = newest.get(chat.id) as { meta: string };
    const block = (JSON.parse(row.meta) as { recallBlock: string }).recallBlock;
    return [...messages.slice(0, -1), { ...messages[messages.length - 1], content: `${messages[messages.length - 1].content}\n\n${block}` }];
  };
  // The transform is asynchronous; each timed run awaits it, so time whole batches and divide.
  const batch = 50;
  const times: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < 25; r++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) await transform(messages, info);
    const t1 = performance.now();
    for (let k = 0; k < batch; k++) await plain();
    times.push((t1 - t0) / batch);
    bare.push((performance.now() - t1) / batch);
  }
  times.sort((a, b) => a - b);
  const out = await transform(messages, info);
  if (!String(out[out.length - 1].content).endsWith('блок уже сохранён')) throw new Error('the stored block was not appended');
  report('пол: голый SELECT блока последнего сообщения пользователя и дописка', median(bare), 'мс');
  report('автоподмешивание, блок уже сохранён (10 000 сообщений)', times[times.length >> 1], 'мс', 1);
  report('  все пометки сообщений пользователя (для сравнения)', medianTime(() => void userMessageMarks(chat.id), 20), 'мс');
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
