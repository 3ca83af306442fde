// What the hooks add to one tool call: a no-op tool through the before-tool and after-tool runners with
// the hooks plug-in registered, with no hooks file and with an approved file of 50 entries that match
// nothing, beside the same call without any hook; the added time against its 2 ms budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report } from './report';
import { interleaveAsync } from './floors';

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

  // the plainest hooks runner: both hook files looked for, and once there, read, parsed and matched
  const hookFiles = [globalHooksFile(), path.join(work, '.agent', 'hooks.json')];
  const bareLook = async () => {
    for (let before = 0; before < 2; before++) for (const f of hookFiles) fs.statSync(f, { throwIfNoEntry: false });
  };
  const bareMatch = async () => {
    for (const event of ['before_tool', 'after_tool']) {
      for (const f of hookFiles) {
        const { hooks } = JSON.parse(fs.readFileSync(f, 'utf8')) as { hooks: Array<{ event: string; match: string }> };
        for (const h of hooks) if (h.event === event) new RegExp(h.match).test('read_file');
      }
    }
  };
  register(pluginApi);
  const first = await interleaveAsync({ plain, hooked, bare: bareLook }, 500, 50);
  const entries = Array.from({ length: 50 }, (_, i) => ({ event: i % 2 ? 'after_tool' : 'before_tool', match: `^never_${i}$`, command: `echo ${i}` }));
  const text = JSON.stringify({ hooks: entries }, null, 2);
  fs.mkdirSync(path.join(work, '.agent'), { recursive: true });
  fs.writeFileSync(path.join(work, '.agent', 'hooks.json'), text);
  fs.writeFileSync(globalHooksFile(), text);
  fs.writeFileSync(hooksStateFile(), JSON.stringify({ approved: { [globalHooksFile()]: sha256(text), [path.join(work, '.agent', 'hooks.json')]: sha256(text) } }, null, 1));
  const second = await interleaveAsync({ plain, hooked, bare: bareMatch }, 500, 50);
  const bare = median(first.plain);
  const noFile = median(first.hooked);
  const withFile = median(second.hooked);

  report('вызов без хуков', bare, 'ms');
  report('вызов, плагин hooks без файлов', noFile, 'ms');
  report('пол: поиск двух файлов хуков (stat), до и после вызова', median(first.bare), 'ms');
  report('добавка хуков к вызову (без файлов)', Math.max(0, noFile - bare), 'ms', 2);
  report('вызов, 2 одобренных файла × 50 хуков мимо', withFile, 'ms');
  report('пол: два файла хуков прочитаны, разобраны, 50 шаблонов проверены, до и после', median(second.bare), 'ms');
  report('добавка хуков к вызову (50 хуков мимо)', Math.max(0, withFile - median(second.plain)), 'ms', 2);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
