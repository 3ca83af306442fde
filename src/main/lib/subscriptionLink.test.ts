import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-subs-'));
process.env.QUARROW_USERDATA = dir;
const sa = await import('./subscriptionLink');

afterEach(async () => {
  sa.setHelperOneShot(null);
  sa.setSubscriptionAgentRuntime(null);
  sa.setGeminiCatalogSync(null);
  await handEdit(path.join(dir, 'helper-models.json'), null);
});

describe('without installed agents', () => {
  it.each([
    ['probeGrok', () => sa.probeGrok(false), 'Агент Grok Build не установлен'],
    ['probeGemini', () => sa.probeGemini(true), 'Агент Antigravity не установлен'],
    ['probeCodex', () => sa.probeCodex(false), 'Агент Codex не установлен'],
    ['runAcpChatTurn', () => sa.runAcpChatTurn({ transport: 'codex' } as any), 'Агент Codex не установлен'],
  ])('%s rejects', async (_n, call, text) => {
    await expect(call()).rejects.toThrow(text);
  });
  it('logins answer ok false and never throw', async () => {
    await expect(sa.loginGrok()).resolves.toEqual({ ok: false, message: 'Агент Grok Build не установлен' });
    await expect(sa.loginGemini()).resolves.toEqual({ ok: false, message: 'Агент Antigravity не установлен' });
  });
});

describe('with a runtime', () => {
  it('passes probes on and turns login failures into answers', async () => {
    sa.setSubscriptionAgentRuntime({
      probeGemini: async () => ({ version: '1', models: [], tier: 'Pro' }),
      loginGrok: async () => { throw new Error('сеть'); },
    } as any);
    await expect(sa.probeGemini(false)).resolves.toMatchObject({ tier: 'Pro' });
    await expect(sa.loginGrok()).resolves.toEqual({ ok: false, message: 'сеть' });
  });

  it('an Antigravity probe through the runtime hands the live list to the catalogue exactly once', async () => {
    const { createAcpRuntime } = await import('../acp/runtime');
    sa.setSubscriptionAgentRuntime(createAcpRuntime({ gate: async () => 'deny' }));
    const home = path.join(dir, 'gemini-home');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'fake-signed-in'), '1');
    fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ models: ['gemini-4-neon-low', 'gemini-4-neon-high', 'gemini-4-hydrogen'] }));
    process.env.AGENT_GEMINI_HOME = home;
    process.env.AGENT_GEMINI_EXE = path.resolve(__dirname, '../../../test/fakes/acp-agent');
    const synced: string[][] = [];
    sa.setGeminiCatalogSync((m) => { synced.push(m.map((x) => x.id)); throw new Error('ignored'); });
    try {
      await expect(sa.probeGemini(false)).resolves.toMatchObject({ version: 'agy-fake 1.0.0' });
      expect(synced).toEqual([['gemini-4-neon', 'gemini-4-hydrogen']]);
    } finally {
      delete process.env.AGENT_GEMINI_EXE;
      delete process.env.AGENT_GEMINI_HOME;
    }
  });

  it('the runtime answers for Codex through the agent: a missing program gets the installation hint', async () => {
    const { createAcpRuntime } = await import('../acp/runtime');
    sa.setSubscriptionAgentRuntime(createAcpRuntime({ gate: async () => 'deny' }));
    process.env.AGENT_CODEX_HOME = path.join(dir, 'codex-home');
    process.env.AGENT_CODEX_EXE = path.join(dir, 'no-codex');
    try {
      await expect(sa.probeCodex(false)).rejects.toThrow('Codex не найден или не запускается. Установите его в Настройки → Основное → Быстрый старт.');
      await expect(sa.probeCodexQuota()).rejects.toThrow('Codex: вход ChatGPT не выполнен');
    } finally {
      delete process.env.AGENT_CODEX_EXE;
      delete process.env.AGENT_CODEX_HOME;
    }
  });
});

describe('completeHelperOneShot', () => {
  const req = (task: string) => ({ kind: 'small_fast' as const, task, origin: 't', chatId: 'c', system: 's', user: 'u' });
  it('answers nothing while no helper model can be resolved', async () => {
    await expect(sa.completeHelperOneShot(req('cli'))).resolves.toBeUndefined();
  });
  it('fails for a switched-off task, answers nothing for quiet ones', async () => {
    await handEdit(path.join(dir, 'helper-models.json'), JSON.stringify({ enabled: { cli: false }, autoTitle: false }));
    await expect(sa.completeHelperOneShot(req('cli'))).rejects.toThrow('Функция выключена: Настройки → Помощники → Модели помощников');
    await expect(sa.completeHelperOneShot(req('title'))).resolves.toBeUndefined();
    await expect(sa.completeHelperOneShot(req('verifier'))).resolves.toBeUndefined();
  });
  it('asks the plugged-in helper when the task is on', async () => {
    sa.setHelperOneShot(async (r) => ({ text: 'ok:' + r.task, connectionId: 'c', model: 'm', usage: null }));
    await expect(sa.completeHelperOneShot(req('data'))).resolves.toMatchObject({ text: 'ok:data' });
  });
});
