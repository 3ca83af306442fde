// Budgets: masking a 100 KB tool output, and the settings view with 50 connections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report } from './report';
import { interleave } from './floors';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-settings-'));
process.env.QUARROW_USERDATA = dir;
const { maskSecrets } = await import('../src/main/lib/maskCore');
const settings = await import('../src/main/settings/index');

// A shell/tool output of about 100 KB: logs, paths, JSON, a few secrets in between.
const lines: string[] = [];
for (let i = 0; lines.join('\n').length < 100_000; i++) {
  lines.push(
    `[${i}] GET /api/v1/items/${i}?page=2 200 OK 12ms user=alice path=/srv/app/build/${'ab12'.repeat(9)}.js`,
    `{"id": ${i}, "name": "item ${i}", "tags": ["a", "b"], "updated": "2024-05-0${i % 9}T10:00:00Z"}`,
    i % 50 === 0 ? `export API_TOKEN=ghp_${'x'.repeat(36)} password: hunter${i} Authorization: Bearer abcdefgh${i}` : '  at Object.<anonymous> (/srv/app/src/index.ts:10:5)',
  );
}
const output = lines.join('\n').slice(0, 100_000);
// the plainest masking: one pass of one expression over the same text for the secret kinds it holds
const PLAIN_SECRETS = /ghp_[A-Za-z0-9]{36}|Bearer\s+\S+|password:\s*\S+|API_TOKEN=\S+/g;
const masks = interleave({ ours: () => maskSecrets(output), plain: () => output.replace(PLAIN_SECRETS, '***') }, 50);
report('пол: один проход одного выражения по тем же 100 KB', median(masks.plain), 'мс');
report('maskSecrets, 100 KB tool output', median(masks.ours), 'мс', 5);

const connections = Array.from({ length: 50 }, (_, i) => ({
  id: `conn-${i}`,
  name: `Подключение ${i}`,
  preset: 'openrouter',
  baseUrl: 'https://openrouter.ai/api/v1',
  models: Array.from({ length: 5 }, (_, j) => ({ id: `model-${j}`, contextWindow: 128000, tags: ['fast'] })),
}));
fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ connections }));
fs.writeFileSync(
  path.join(dir, 'secrets.bin.json'),
  JSON.stringify(Object.fromEntries(connections.map((c) => [`conn:${c.id}:apiKey`, { enc: 'AAAA', hint: 'sk-…abcd' }]))),
);
const stored = settings.loadStored();
// the plainest public view: a deep copy of the same stored settings
const views = interleave({ ours: () => settings.publicSettings(), plain: () => JSON.parse(JSON.stringify(stored)) }, 200);
report('пол: глубокая копия тех же настроек через JSON', median(views.plain), 'мс');
report('publicSettings, 50 connections', median(views.ours), 'мс', 1);
fs.rmSync(dir, { recursive: true, force: true });
