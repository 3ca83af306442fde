// placeholder: replaced by the settings store
import type { Connection, Policy, Settings } from '../../shared/types';
import { DEFAULT_POLICIES } from '../../shared/permissions';
import { userDataPath } from '../platform/paths';
import { readJsonFile, writeJsonAtomic } from '../lib/jsonStore';

const DEFAULTS: Settings = {
  connections: [],
  rootDir: null,
  policies: {},
  maxSteps: 30,
  shellTimeoutSec: 120,
  costCapUsd: 0,
  allowPasswordFields: false,
  allowCardFields: false,
  uiZoom: 1,
};

let cached: Settings | null = null;

export function loadStored(): Settings {
  if (cached) return cached;
  const raw = readJsonFile<Record<string, unknown>>(userDataPath('settings.json')).value ?? {};
  const rec = { ...DEFAULTS, ...(raw && typeof raw === 'object' ? raw : {}) } as Settings;
  rec.policies = { ...DEFAULT_POLICIES, ...((raw as Settings)?.policies ?? {}) };
  cached = rec;
  return rec;
}

export function writeStored(s: Settings): void {
  cached = s;
  writeJsonAtomic(userDataPath('settings.json'), s);
}

export function policyFor(s: Settings, group: string): Policy {
  const v = s.policies?.[group];
  if (v === 'ask' || v === 'allow' || v === 'deny') return v;
  return (DEFAULT_POLICIES as Record<string, Policy>)[group] ?? 'ask';
}

export function keyName(connectionId: string): string {
  return `conn:${connectionId}:apiKey`;
}

export function getConnection(id: string): Connection {
  const c = loadStored().connections.find((x) => x.id === id);
  if (!c) throw new Error('Подключение не найдено — выберите модель заново');
  return c;
}
