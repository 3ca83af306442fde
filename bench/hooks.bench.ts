// What the hooks add to one tool call: a no-op tool through the before-tool and after-tool runners with
// the hooks plug-in registered, with no hooks file and with an approved file of 50 entries that match
// nothing, beside the same call without any hook; the added time against its 2 ms budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { medianTimeAsync, report } from './report';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-hooks-')));
process.env.QUARROW_USERDATA = path.join(base, 'user');
fs.mkdirSync(process.env.QUARROW_USERDATA, { recursive: true });
const { fireAfterTool, fireBeforeTool, pluginApi } = await import('../src/main/core/plugins');
const { register, globalHooksFile, hooksStateFile } = await import('../src/main/plugins/hooks');
const { sha256 } = await import('../src/main/lib/integrations/hooksCore');

try {
  const work = path.join(base, 'work');
  fs.mkdirSync(work, { recursive: true });
  const info = { chatId: 'bench', runId: 'bench', root: work, signal: new AbortController().signal } as never;
  const args = { path: 'src/a.ts' };
  const noop = async () => ({ ok: true });
  const plain = () => noop();
  const hooked = async () => {
    if (await fireBeforeTool(info, 'read_file', args)) throw new Error('отказ');
    return fireAfterTool(info, 'read_file', args, await noop());
  };

  const bare = await medianTimeAsync(plain, 500, 50);
  register(pluginApi);
  const noFile = await medianTimeAsync(hooked, 500, 50);
  const entries = Array.from({ length: 50 }, (_, i) => ({ event: i % 2 ? 'after_tool' : 'before_tool', match: `^never_${i}$`, command: `echo ${i}` }));
  const text = JSON.stringify({ hooks: entries }, null, 2);
  fs.mkdirSync(path.join(work, '.agent'), { recursive: true });
  fs.writeFileSync(path.join(work, '.agent', 'hooks.json'), text);
  fs.writeFileSync(globalHooksFile(), text);
  fs.writeFileSync(hooksStateFile(), JSON.stringify({ approved: { [globalHooksFile()]: sha256(text), [path.join(work, '.agent', 'hooks.json')]: sha256(text) } }, null, 1));
  const withFile = await medianTimeAsync(hooked, 500, 50);

  report('вызов без хуков', bare, 'ms');
  report('вызов, плагин hooks без файлов', noFile, 'ms');
  report('вызов, 2 одобренных файла × 50 хуков мимо', withFile, 'ms');
  report('добавка хуков к вызову (без файлов)', Math.max(0, noFile - bare), 'ms', 2);
  report('добавка хуков к вызову (50 хуков мимо)', Math.max(0, withFile - bare), 'ms', 2);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
