// Print mode as a whole process of the built core: the answer of the configured CLI helper model on
// standard output, or one line on standard error and exit code 1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';

// The full core, and the command line that starts print mode from its own small bundle.
const entries = [path.resolve(__dirname, '..', 'out', 'main', 'index.js'), path.resolve(__dirname, '..', 'bin', 'quarrow.mjs')];
const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-print-'));
let server: FakeOpenAi;

function print(main: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [main, ...args], { env: { ...process.env, QUARROW_USERDATA: ud }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

beforeAll(async () => {
  server = await startOpenAiServer();
  fs.writeFileSync(
    path.join(ud, 'settings.json'),
    JSON.stringify({ connections: [{ id: 'h', name: 'HTTP', preset: 'openai', baseUrl: server.url, models: [{ id: 'claude-x' }] }] }),
  );
});
afterAll(async () => {
  await server.close();
  fs.rmSync(ud, { recursive: true, force: true });
});

describe('print mode', () => {
  it.each(entries.map((e) => [path.basename(e), e]))('%s answers on the CLI helper model with the asked token limit and the cache settings, and says when none is set', async (_name, main) => {
    server.reset();
    fs.writeFileSync(path.join(ud, 'helper-models.json'), JSON.stringify({ models: { cli: { connectionId: 'h', model: 'claude-x' } } }));
    fs.writeFileSync(path.join(ud, 'cache.json'), JSON.stringify({ ttl: '1h' }));
    server.fallback = { text: 'Ответ' };
    await expect(print(main, ['-p', 'привет', '--max-tokens', '77'])).resolves.toEqual({ code: 0, out: 'Ответ\n', err: '' });
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0].max_tokens ?? server.calls[0].max_completion_tokens).toBe(77);
    expect(JSON.stringify(server.calls[0].messages)).toContain('привет');
    expect(JSON.stringify(server.calls[0].messages)).toContain('"ttl":"1h"');
    // print mode serves no chat: the chat database is never opened
    expect(fs.existsSync(path.join(ud, 'agent.sqlite'))).toBe(false);

    fs.writeFileSync(path.join(ud, 'helper-models.json'), JSON.stringify({ allowOpenRouter: false }));
    const none = await print(main, ['-p', 'привет']);
    expect(none.code).toBe(1);
    expect(none.err).toBe('agent -p: Модель для командной строки не настроена: Настройки → Помощники → Модели помощников → «Ответ в командной строке (режим печати)»\n');
    expect(server.calls).toHaveLength(1);
  });
});
