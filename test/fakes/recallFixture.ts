// A fixture chat for the recall index: dialogue, tool calls with long outputs (some past the chunk size,
// some with secrets), a compaction that hides the first part, a summary archive and the recall tool's
// own call, made from a fixed seed.
import type { RecallMessage } from '../../src/main/lib/memory/recallIndex';
import { msg } from './recallMessages';

export const RECALL_FIXTURE_QUERIES = [
  'порт 5433',
  'config/db.yaml',
  'ошибка сборки модуля',
  'модуль 17',
  'deploy staging',
  'токен',
  'АРХИВ СВОДКИ',
  '4242',
];

export function recallFixture(): RecallMessage[] {
  let seed = 5;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const words = 'сборка тест ошибка модуль сервер порт база ветка деплой конфиг файл запрос ответ staging deploy'.split(' ');
  const text = (n: number) => Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)] + (rnd() < 0.1 ? ` ${Math.floor(rnd() * 50)}` : '')).join(rnd() < 0.5 ? ' ' : '\n');
  const out: RecallMessage[] = [];
  let seq = 0;
  const add = (content: string | null, more: Partial<RecallMessage> = {}) => out.push(msg(++seq, content, more));
  add('порт базы поменяли на 5433 в config/db.yaml');
  for (let i = 0; i < 120; i++) {
    add(`вопрос ${i}: ${text(12)}`);
    if (i % 6 === 0) {
      const id = `c${i}`;
      add('', { role: 'assistant', toolCalls: [{ id, type: 'function', function: { name: 'run_shell', arguments: JSON.stringify({ command: `make module-${i % 20}` }) } }] });
      const secret = i % 24 === 0 ? `\nAuthorization: Bearer sk-${'x'.repeat(30)}${i}\n` : '';
      add(`ошибка сборки модуля ${i % 20}\n${text(i % 12 === 0 ? 900 : 120)}${secret}\nкод выхода 4242`, { role: 'tool', name: 'run_shell' });
    }
    add(`ответ ${i}: ${text(20)}`, { role: 'assistant' });
    // the archive of what did not fit lies right before its summary, as a compaction stores them
    if (i === 60) {
      add('АРХИВ СВОДКИ: правила и факты, что не поместились', { meta: { summaryArchive: true, hiddenFromModel: true } });
      add('сводка', { meta: { compaction: true, keepFromSeq: seq - 11 } });
    }
    if (i === 90) add('{"hits":[]}', { role: 'tool', name: 'recall' });
  }
  return out;
}
