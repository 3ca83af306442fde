// Compaction budgets: pairing and measuring a very long history with a warm history cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, report } from './report';
import { interleave } from './floors';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-compaction-'));
process.env.QUARROW_USERDATA = dir;

const db = await import('../src/main/db');
const { toApiMessages } = await import('../src/main/core/messages');
const { healDanglingToolCalls } = await import('../src/main/agent/repair');
const { setRuntime } = await import('../src/main/core/plugins');
const { estimateTokens } = await import('../src/main/lib/compaction/compactionRules');
const { pairsFor } = await import('../src/main/lib/compaction/historyPairs');

db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
setRuntime({ emit: () => {} });

/** A chat of `n` plain messages, user and assistant in turn. */
function fillChat(n: number): string {
  const chat = db.createChat(null, null, null);
  db.raw().transaction(() => {
    for (let made = 0; made < n; made++) {
      db.appendMessage(chat.id, { role: made % 2 ? 'assistant' : 'user', content: `сообщение ${made} `.repeat(8) });
    }
  })();
  return chat.id;
}

// What trimming, the cache marks and the three settings reads add to a request: bench/economy.bench.ts.

// pairsFor and estimateTokens of long histories with a warm history cache.
{
  const measure = (n: number): { ours: number; plain: number } => {
    const chatId = fillChat(n);
    // as the compaction transform calls them: with the request's messages from the assembly
    const request = healDanglingToolCalls(toApiMessages(db.getMessages(chatId)));
    pairsFor(chatId, request);
    // the plainest pairing: the held history beside the request, one by one, and their lengths summed
    const plain = () => {
      const all = db.getMessages(chatId);
      let chars = 0;
      for (let i = 0; i < request.length && i < all.length; i++) chars += String(request[i].content ?? '').length;
      return Math.ceil(chars / 4);
    };
    const runs = interleave(
      {
        ours: () => {
          const pairs = pairsFor(chatId, request)!;
          estimateTokens(pairs.map((p) => p.a));
        },
        plain,
      },
      30,
      1,
    );
    return { ours: median(runs.ours), plain: median(runs.plain) };
  };
  const small = measure(1000);
  const large = measure(20_000);
  report('pairsFor и estimateTokens: 1000 сообщений (медиана)', small.ours, 'ms');
  report('пол: 20000 сообщений из кэша по одному к сообщениям запроса, сумма длин', large.plain, 'ms');
  report('pairsFor и estimateTokens: 20000 сообщений (медиана)', large.ours, 'ms', 20);
  report('  отношение 20000 к 1000', large.ours / small.ours, '×', 25);
}

// The summariser's transcript and parts of a long head, and the restore builder over many reads of
// three files stored as the engine stores tool results: the newest read of each file is parsed, the
// older ones are passed over by their leading path.
{
  const { renderTranscript, planChunks } = await import('../src/main/lib/compaction/compactionTranscript');
  const { buildPostCompactRestore } = await import('../src/main/lib/compaction/postCompactRestore');
  const { DEFAULT_COMPACTION } = await import('../src/main/lib/compaction/compactionRules');
  const t0 = Date.UTC(2026, 0, 1);
  const head = Array.from({ length: 20_000 }, (_, i) => {
    const role = (['user', 'assistant', 'tool'] as const)[i % 3];
    const text = `${role} ${i} `.padEnd(200, 'текст сообщения ');
    return role === 'tool'
      ? { role, content: text, seq: i + 1, at: t0 + i * 1000, name: 'read_file', tool_call_id: `t${i}` }
      : { role, content: text, seq: i + 1, at: t0 + i * 1000 };
  });
  const chars = head.reduce((n, m) => n + m.content.length, 0);
  const times: number[] = [];
  const plainTimes: number[] = [];
  let transcript = '';
  let growth = 0;
  for (let i = 0; i < 7; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().heapUsed;
    const a = performance.now();
    transcript = renderTranscript(head as never, 4000, 1);
    planChunks(head as never, 200_000);
    times.push(performance.now() - a);
    growth = Math.max(growth, process.memoryUsage().heapUsed - before);
    // the plainest transcript: every message with its role, joined
    const b = performance.now();
    head.map((m) => `${m.role}: ${m.content}`).join('\n\n');
    plainTimes.push(performance.now() - b);
  }
  report('пол: те же 20000 сообщений с ролями одной строкой (медиана)', median(plainTimes), 'ms');
  report(`renderTranscript и planChunks: 20000 сообщений, ${(chars / 1e6).toFixed(1)} млн симв. (медиана)`, median(times), 'ms', 400);
  report('  прирост кучи к размеру расшифровки (UTF-16)', growth / (transcript.length * 2), '×', 4);

  const body = 'строка файла 0123456789\n'.repeat(850).slice(0, 20_000);
  const restoreHead = Array.from({ length: 10_000 }, (_, i) =>
    i % 5 === 0
      ? { role: 'tool', name: 'read_file', seq: i + 1, content: JSON.stringify({ path: `src/f${i % 3}.ts`, lines: 850, content: body }, null, 1) }
      : { role: i % 2 ? 'assistant' : 'user', seq: i + 1, content: `сообщение ${i}` },
  );
  // the plainest restore: from the end, the newest read of each of the three files parsed
  const plainRestore = () => {
    const got = new Map<string, string>();
    for (let i = restoreHead.length - 1; i >= 0 && got.size < 3; i--) {
      const m = restoreHead[i];
      if (m.role !== 'tool') continue;
      const r = JSON.parse(m.content) as { path: string; content: string };
      if (!got.has(r.path)) got.set(r.path, r.content);
    }
    return got;
  };
  const restore = interleave({ ours: () => buildPostCompactRestore(restoreHead, DEFAULT_COMPACTION), plain: plainRestore }, 15, 0);
  report('пол: с конца разобраны последние read_file трёх файлов (медиана)', median(restore.plain), 'ms');
  report('buildPostCompactRestore: 10000 сообщений, 2000 read_file по 20 КБ (медиана)', median(restore.ours), 'ms', 30);
}

// The compaction plug-in: an idle pass over 1000 chats with nothing due, and a manual compaction of a
// 2000-message chat with 200 tool results of 10 KB against a chat-completions server that answers at once.
{
  const { startOpenAiServer } = await import('../test/fakes/openaiServer');
  const { writeStored, loadStored } = await import('../src/main/settings');
  const { pluginApi, fireUsage } = await import('../src/main/core/plugins');
  const plugin = await import('../src/main/plugins/compaction');
  const server = await startOpenAiServer();
  server.fallback = { text: 'ЦЕЛЬ\nработа\nСТАТУС НА СЕЙЧАС\nидёт\nСЛЕДУЮЩИЕ ШАГИ\nдальше' };
  writeStored({ ...loadStored(), connections: [{ id: 'c', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm', contextWindow: 200_000 }] }] });
  fs.writeFileSync(path.join(dir, 'compaction.json'), JSON.stringify({ idleMinutes: 5 }));
  let eventAt = 0;
  setRuntime({ emit: (e) => void (e.type === 'plugin' && e.name === 'compaction' && (eventAt = performance.now())), isRunning: () => false });
  plugin.register(pluginApi);

  const old = Date.now() - 30 * 86_400_000;
  db.raw().transaction(() => {
    for (let i = 0; i < 1000; i++) {
      const chat = db.createChat('c', 'm', 'medium');
      for (let k = 0; k < 4; k++) db.appendMessage(chat.id, { role: k % 2 ? 'assistant' : 'user', content: `сообщение ${k}` });
    }
    db.raw().prepare('UPDATE chats SET updated_at = ?').run(old);
  })();
  (await import('../src/main/db/connection')).chatsChanged();
  if (db.listChats()[0].updatedAt !== old) throw new Error("чаты не состарились");
  // half of them answered a moment ago: not idle long enough
  for (const c of db.listChats().slice(0, 500)) await fireUsage({ chatId: c.id } as never, 10, 5);
  // the plainest idle pass: every chat's row read bare, newest first (the first one prepares its statement)
  const CHATS_SQL = 'SELECT * FROM chats ORDER BY updated_at DESC';
  const b0 = performance.now();
  db.raw().prepare(CHATS_SQL).all();
  const bareFirst = performance.now() - b0;
  const a = performance.now();
  await plugin.idleTick();
  const first = performance.now() - a;
  report('пол: голый SELECT строк всех чатов с подготовкой запроса', bareFirst, 'ms');
  report('проход простоя: 1000 чатов, ничего не пора (первый)', first, 'ms', 150);
  const later: number[] = [];
  const bare: number[] = [];
  const chatsSql = db.raw().prepare(CHATS_SQL);
  for (let i = 0; i < 20; i++) {
    const b = performance.now();
    await plugin.idleTick();
    later.push(performance.now() - b);
    const c = performance.now();
    chatsSql.all();
    bare.push(performance.now() - c);
  }
  report('пол: голый SELECT строк всех чатов (медиана)', median(bare), 'ms');
  report('проход простоя: 1000 чатов, следующие (медиана)', median(later), 'ms', 10);
  report('  проход / голый SELECT', median(later) / median(bare), '×');

  const chat = db.createChat('c', 'm', 'medium');
  const result = JSON.stringify({ path: 'src/big.ts', content: 'строка файла 0123456789\n'.repeat(420).slice(0, 10_000) });
  db.raw().transaction(() => {
    for (let i = 0; i < 2000; i++) {
      if (i % 10 === 2) db.appendMessage(chat.id, { role: 'tool', toolCallId: `t${i}`, name: 'read_file', content: result });
      else if (i % 10 === 1) db.appendMessage(chat.id, { role: 'assistant', content: '', toolCalls: [{ id: `t${i + 1}`, type: 'function', function: { name: 'read_file', arguments: '{"path":"src/big.ts"}' } }] });
      else db.appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', content: `сообщение ${i} `.repeat(6) });
    }
  })();
  const t0 = performance.now();
  const r = await plugin.compactNow(chat.id);
  if (!r.ok || !eventAt) throw new Error(`сжатие не вышло: ${r.message}`);
  const compactMs = eventAt - t0;
  // the plainest compaction: the chat's rows read bare and the summariser's very request bytes posted
  // to the same server, its answer read whole (taken after, the request is known only then)
  const sent = server.requests.filter((q) => q.path.endsWith('/chat/completions')).pop()!;
  const rowsSql = db.raw().prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY seq');
  const plainCompact = async () => {
    const t = performance.now();
    rowsSql.all(chat.id);
    const res = await fetch(`${server.url}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: sent.raw });
    await res.text();
    return performance.now() - t;
  };
  const plainRuns: number[] = [];
  for (let i = 0; i < 5; i++) plainRuns.push(await plainCompact());
  report(`пол: голый SELECT строк чата и тот же запрос сжатия (${Math.round(sent.raw.length / 1024)} КБ) на тот же сервер`, median(plainRuns), 'ms');
  report('сжатие 2000 сообщений (200 результатов по 10 КБ): запрос → событие', compactMs, 'ms', 300);
  await server.close();
}

db.closeDb();
fs.rmSync(dir, { recursive: true, force: true });
