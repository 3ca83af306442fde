// check_code through the real engine against a chat-completions server on 127.0.0.1: the tool is
// offered to the model, asks under the shell permission, and its verdict is the tool result, also
// when a run_code script calls it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted lifts this above the imports, so QUARROW_USERDATA already names a fresh folder when
 * the db and settings modules load. It uses require because the imported fs, os and path bindings
 * are not ready yet at that point.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-check-code-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import type { PermissionAnswer, PermissionRequest } from '../../../shared/types';
import { engineOnFakeServer } from '../../../../test/harness/engineRun';
import { createChat } from '../../db';
import { send } from '../../agent/index';
import { installBuiltins } from '../../builtins';
import { loadStored, writeStored } from '../../settings';

const run = engineOnFakeServer((baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm1' }] }], installBuiltins);
/**
 * Resolved to its real path because the permission summary is compared with this string; a linked
 * temporary folder would otherwise differ.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-check-code-work-')));
const stubs = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-check-code-bin-'));
const savedPath = process.env.PATH;
// A ruff that finds one unused import; bandit is the system's.
fs.writeFileSync(path.join(stubs, 'ruff'), '#!/bin/sh\necho "bad.py:1:8: F401 [*] \\`os\\` imported but unused"\nexit 1\n', { mode: 0o755 });
// The stub folder comes first so that its ruff wins over an installed one.
process.env.PATH = `${stubs}:/usr/bin`;
afterAll(() => {
  process.env.PATH = savedPath;
  for (const d of [userData, work, stubs]) fs.rmSync(d, { recursive: true, force: true });
});

let asked: PermissionRequest[] = [];
beforeEach(() => {
  run.server.reset();
  asked = [];
  // Only the shell policy changes; with it on 'ask', the permission request reaches the callback
  // below and can be asserted.
  writeStored({ ...loadStored(), policies: { ...loadStored().policies, shell: 'ask' } });
});
const ask = async (q: PermissionRequest): Promise<PermissionAnswer> => {
  asked.push(q);
  return 'once';
};

/**
 * Scripts two model replies: the tool call, then a closing text. The request at index `before`
 * therefore shows the tools offered, and the one at `before + 1` carries the tool message
 * answering call t1. Counting from `before` keeps the indexes right whatever was sent earlier.
 */
async function toolResult(name: string, args: Record<string, unknown>): Promise<string> {
  const before = run.server.calls.length;
  run.server.script([{ toolCalls: [{ id: 't1', name, arguments: JSON.stringify(args) }] }, { text: 'Готово.' }]);
  await send(createChat('c', 'm1', 'medium', { rootDir: work }).id, 'проверь', run.emit, ask);
  const offered = (run.server.calls[before].tools ?? []).map((t: any) => t.function.name);
  expect(offered).toContain('check_code');
  return run.server.calls[before + 1].messages.find((m: any) => m.role === 'tool' && m.tool_call_id === 't1').content;
}

describe('check_code in the engine', () => {
  it('asks under the shell permission and answers the verdict', async () => {
    fs.writeFileSync(path.join(work, 'bad.py'), 'import os\n');
    // The tool message holds the verdict as a JSON string, so it is parsed before its lines are
    // matched.
    const text = JSON.parse(await toolResult('check_code', {}));
    expect(asked.map((q) => q.summary ?? '').join('\n')).toContain(`Проверка кода (auto): ${work}`);
    expect(text).toMatch(/^упало: 1 проблема \(ruff 1\)\nbad\.py:1 — F401 `os` imported but unused\nполный вывод: .+\.log$/);
  });

  it('is callable from a run_code script', async () => {
    fs.writeFileSync(path.join(work, 'bad.py'), 'import os\n');
    // The script returns just the verdict's first line, since the log path in the last line
    // changes from run to run.
    const r = JSON.parse(await toolResult('run_code', { code: "const v = await call('check_code', {kind: 'python'}); return v.split('\\n')[0];" }));
    expect(r.value).toBe('упало: 1 проблема (ruff 1)');
  });
});
