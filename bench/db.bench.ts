// Chat store figures on a 10,000-message chat, each beside a bare prepared statement doing the same
// SQL in the same run and file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NewMessage } from '../src/shared/types';
import * as db from '../src/main/db/index';
import { median, report } from './report';

const N = 10_000;
const BATCH = 500;

const ru = 'Проверил файл и поправил разбор параметров, теперь пустая строка даёт понятную ошибку. ';
const code = `export function parseArgs(argv: string[]): Options {\n  const out: Options = { verbose: false, files: [] };\n  for (const a of argv) if (a === '-v') out.verbose = true; else out.files.push(a);\n  return out;\n}\n`;

/** An agent chat as it usually goes: a user line, a reply with a tool call and reasoning, the tool's output. */
function typical(i: number): NewMessage {
  switch (i % 3) {
    case 0:
      return { role: 'user', content: `${i}. ${ru}${ru}`, meta: { i } };
    case 1:
      return {
        role: 'assistant',
        content: ru.repeat(2),
        reasoning: ru.repeat(2),
        toolCalls: [{ id: `call_${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"src/file${i}.ts"}` } }],
      };
    default:
      return { role: 'tool', content: code.repeat(4), toolCallId: `call_${i - 1}`, name: 'read_file', meta: { durationMs: 3 } };
  }
}

/** A heavier chat: long Russian texts everywhere, tool outputs included. */
const words = 'поиск файла в рабочей папке и правка текста по запросу пользователя '.repeat(8);
function heavy(i: number): NewMessage {
  switch (i % 3) {
    case 0:
      return { role: 'user', content: `${i}: ${words}`, meta: { i } };
    case 1:
      return {
        role: 'assistant',
        content: words.slice(0, 200),
        reasoning: words.slice(0, 120),
        toolCalls: [{ id: `call_${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"src/file${i}.ts"}` } }],
      };
    default:
      return { role: 'tool', content: `${words}${words}`, toolCallId: `call_${i - 1}`, name: 'read_file', meta: { durationMs: 3 } };
  }
}

function rowValues(chatId: string, seq: number, m: NewMessage, now: number): unknown[] {
  return [
    chatId,
    seq,
    m.role,
    m.content ?? null,
    m.toolCalls ? JSON.stringify(m.toolCalls) : null,
    m.toolCallId ?? null,
    m.name ?? null,
    m.reasoning ?? null,
    now,
    null,
    m.meta ? JSON.stringify(m.meta) : null,
  ];
}

const COLS = 'chat_id, seq, role, content, tool_calls, tool_call_id, name, reasoning, created_at, attachments, meta';

function scenario(label: string, make: (i: number) => NewMessage): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-db-'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  const inputs = Array.from({ length: N }, (_, i) => make(i + 1));
  const chars = inputs.reduce((n, m) => n + (m.content?.length ?? 0) + (m.reasoning?.length ?? 0), 0);
  console.log(`\n  [${label}] ${N} сообщений, в среднем ${Math.round(chars / N)} символов текста; медианы по пачкам из ${BATCH}`);

  const chat = db.createChat(null, null, null).id;
  const bareChat = db.createChat(null, null, null).id;
  const sameChat = db.createChat(null, null, null).id;
  const h = db.raw();
  const bareInsert = h.prepare(`INSERT INTO messages (${COLS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const touch = h.prepare('UPDATE chats SET updated_at = ? WHERE id = ?');
  const maxSeq = h.prepare('SELECT MAX(seq) FROM messages WHERE chat_id = ?').pluck();
  const sameSql = h.transaction((values: unknown[]) => {
    touch.run(values[8], values[0]);
    values[1] = ((maxSeq.get(values[0]) as number | null) ?? 0) + 1;
    bareInsert.run(values);
  });

  // Alternating batches, so that file growth and machine noise fall on both sides alike. The first
  // half appends to a chat the cache does not hold, the second to one it holds (as during a run).
  const store: number[][] = [[], []];
  const bare: number[] = [];
  const same: number[] = [];
  const bareRows = inputs.map((m, i) => rowValues(bareChat, i + 1, m, Date.now()));
  const sameRows = inputs.map((m) => rowValues(sameChat, 0, m, Date.now()));
  for (let start = 0; start < N; start += BATCH) {
    const half = start < N / 2 ? 0 : 1;
    if (start === N / 2) db.getMessages(chat);
    let t = performance.now();
    for (let i = start; i < start + BATCH; i++) db.appendMessage(chat, inputs[i]);
    store[half].push((performance.now() - t) / BATCH);
    t = performance.now();
    for (let i = start; i < start + BATCH; i++) bareInsert.run(bareRows[i]);
    bare.push((performance.now() - t) / BATCH);
    t = performance.now();
    for (let i = start; i < start + BATCH; i++) sameSql(sameRows[i]);
    same.push((performance.now() - t) / BATCH);
  }
  const b = median(bare);
  report('пол: голый INSERT (подготовленный запрос)', b * 1000, 'мкс');
  report('пол: голые UPDATE+MAX+INSERT в транзакции (тот же SQL)', median(same) * 1000, 'мкс');
  report('appendMessage, чат не в кэше', median(store[0]) * 1000, 'мкс');
  report('appendMessage, чат в кэше', median(store[1]) * 1000, 'мкс');
  report('appendMessage / голый INSERT, не в кэше', median(store[0]) / b, 'x', 2);
  report('appendMessage / голый INSERT, в кэше', median(store[1]) / b, 'x', 2);

  const tailSql = h.prepare(`SELECT ${COLS} FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ?`).raw(true);
  const tail: number[] = [];
  const tailBare: number[] = [];
  for (let i = 0; i < 200; i++) {
    let t = performance.now();
    db.getMessagesTail(chat, 100);
    tail.push(performance.now() - t);
    t = performance.now();
    tailSql.all(chat, 101);
    tailBare.push(performance.now() - t);
  }
  report('пол: голый SELECT хвоста (101 строка)', median(tailBare), 'мс');
  report('getMessagesTail(100)', median(tail), 'мс', 5);
  report('  getMessagesTail / голый SELECT', median(tail) / median(tailBare), 'x');

  db.getMessages(chat);
  const cached: number[] = [];
  const maxBare: number[] = [];
  for (let r = 0; r < 20; r++) {
    let t = performance.now();
    for (let i = 0; i < 1000; i++) db.getMessages(chat);
    cached.push((performance.now() - t) / 1000);
    t = performance.now();
    for (let i = 0; i < 1000; i++) maxSeq.get(chat);
    maxBare.push((performance.now() - t) / 1000);
  }
  report('пол: голый SELECT MAX(seq) (проверка, что кэш не отстал)', median(maxBare), 'мс');
  report('getMessages из кэша', median(cached), 'мс', 0.05);

  // The first whole-history read after the cache lost the chat, on a fresh handle each time.
  const cold: number[] = [];
  const coldBare: number[] = [];
  for (let r = 0; r < 7; r++) {
    db.closeDb();
    db.raw();
    let t = performance.now();
    const list = db.getMessages(chat);
    cold.push(performance.now() - t);
    if (list.length !== N) throw new Error(`ожидалось ${N} сообщений, прочитано ${list.length}`);
    db.closeDb();
    const all = db.raw().prepare(`SELECT ${COLS} FROM messages WHERE chat_id = ? ORDER BY seq`).raw(true);
    t = performance.now();
    all.all(chat);
    coldBare.push(performance.now() - t);
  }
  // the figure is the ratio: the bare SELECT of the same rows moves with the machine's load
  report('пол: голый SELECT всех строк чата (медиана)', median(coldBare), 'мс');
  report('первый getMessages без кэша (первый замер)', cold[0], 'мс');
  report('первый getMessages без кэша (медиана из 7)', median(cold), 'мс');
  report('getMessages без кэша / голый SELECT', median(cold) / median(coldBare), 'x', 1.5);

  db.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The start-up copy of a large database: copying plus the check that keeps a damaged file from
 * pushing out good copies, beside a bare copy of the same files.
 */
function startCopy(mb: number): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-dbcopy-'));
  const file = path.join(dir, 'agent.sqlite');
  db.setDbPathForTests(file);
  const chat = db.createChat(null, null, null).id;
  const ins = db.raw().prepare(`INSERT INTO messages (${COLS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const text = words.repeat(4);
  const rows = Math.ceil((mb * 1024 * 1024) / (text.length * 2));
  db.raw().transaction(() => {
    for (let i = 1; i <= rows; i++) ins.run(...rowValues(chat, i, { role: 'user', content: `${i} ${text}` }, Date.now()));
  })();
  db.closeDb();
  const size = fs.statSync(file).size / 1024 / 1024;
  const bare: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < 3; i++) {
    let t = performance.now();
    fs.copyFileSync(file, path.join(dir, `bare-${i}`));
    bare.push(performance.now() - t);
    t = performance.now();
    db.backupFilesBeforeOpen('start');
    full.push(performance.now() - t);
  }
  console.log(`\n  [копия при запуске] файл ${size.toFixed(0)} МБ; медианы из 3`);
  report('пол: голое копирование файла', median(bare), 'мс');
  report('копия при запуске с проверкой', median(full), 'мс');
  report('копия с проверкой / голое копирование', median(full) / median(bare), 'x');
  db.setDbPathForTests(null);
  fs.rmSync(dir, { recursive: true, force: true });
}

scenario('обычный чат агента', typical);
scenario('тяжёлый чат: длинные русские тексты', heavy);
startCopy(60);
startCopy(300);
