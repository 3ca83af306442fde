// Budgets: masking a 100 KB tool output, and the settings view with 50 connections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { medianTime, report } from './report';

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
report('maskSecrets, 100 KB tool output', medianTime(() => maskSecrets(output), 50), 'мс', 5);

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
settings.loadStored();
report('publicSettings, 50 connections', medianTime(() => settings.publicSettings(), 200), 'мс', 1);
fs.rmSync(dir, { recursive: true, force: true });
