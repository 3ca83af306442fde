// The core's settings: one record loaded once from `settings.json`, shared by every reader in the
// core, written through a temporary file; and the public view the window receives.
import fs from 'node:fs';
import path from 'node:path';
import type { Connection, PermissionGroup, Policy, PublicConnection, PublicSettings, Settings } from '../../shared/types';
import { roundUsd, USD_STEP } from '../../shared/cost';
import { DEFAULT_POLICIES, builtinPermissionGroups, isBuiltinPermissionGroup, isPolicy } from '../../shared/permissions';
import { userDataPath } from '../platform/paths';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { backfillGeminiContextWindows } from '../lib/subscriptionLink';
import { secretInfo, secretsNotice } from '../secrets';
import { extraGroup, extraGroups } from './groups';

export { addExtraGroup, removeExtraGroup, extraGroups } from './groups';

export const MAX_SHELL_TIMEOUT_SEC = 7200;
export const CONNECTION_NOT_FOUND = 'Подключение не найдено — выберите модель заново';
const DEFAULT_ZOOM = 1.1;

export function defaultSettings(): Settings {
  return {
    connections: [],
    rootDir: null,
    policies: { ...DEFAULT_POLICIES },
    maxSteps: 30,
    shellTimeoutSec: 120,
    costCapUsd: 0,
    allowPasswordFields: false,
    allowCardFields: false,
    uiZoom: DEFAULT_ZOOM,
  };
}

let cached: Settings | null = null;
/** The file on disk could not be read at load: it is moved aside before the first write replaces it. */
let brokenOnDisk = false;
let applyZoom: ((factor: number) => void) | null = null;

function settingsFile(): string {
  return userDataPath('settings.json');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** The cached settings record; read from `settings.json` on the first call only. */
export function loadStored(): Settings {
  if (cached) return cached;
  const record = defaultSettings();
  const r = readJsonFile<unknown>(settingsFile());
  if (!r.missing && (r.broken || !isPlainObject(r.value))) {
    brokenOnDisk = true;
    console.warn('[settings] settings.json не читается — используются настройки по умолчанию');
  } else if (isPlainObject(r.value)) {
    const file = r.value;
    Object.assign(record, file);
    record.policies = { ...DEFAULT_POLICIES, ...(isPlainObject(file.policies) ? (file.policies as Record<string, string>) : {}) };
    if (!Array.isArray(record.connections)) record.connections = [];
    if (file.allowSecrets === true) {
      if (!has(file, 'allowPasswordFields')) record.allowPasswordFields = true;
      if (!has(file, 'allowCardFields')) record.allowCardFields = true;
    }
    delete record.allowSecrets;
    // No group of that name exists: the agent browser's groups are browser_read and browser_act.
    delete record.policies.browser;
    backfillGeminiContextWindows(record.connections);
  }
  cached = record;
  return record;
}

/** Makes the record the cached one and writes it to `settings.json` atomically. */
let onWritten: (() => void) | null = null;

/** Told after every write of the settings: the core announces it to every open window. */
export function setSettingsWrittenListener(fn: (() => void) | null): void {
  onWritten = fn;
}

export function writeStored(settings: Settings): void {
  cached = settings;
  const file = settingsFile();
  if (brokenOnDisk) {
    if (fs.existsSync(file) && !keepBrokenAside(file, '[settings]') && fs.existsSync(file)) {
      throw new Error(`Файл ${path.basename(file)} не читается и не может быть отложен — настройки не сохранены`);
    }
    brokenOnDisk = false;
  }
  writeJsonAtomic(file, settings, { indent: 2 });
  try {
    onWritten?.();
  } catch (e) {
    console.error('[settings] извещение окон не удалось:', (e as Error).message);
  }
}

/** Every known permission group: the 12 built-in ones (orders 0..11), then the plug-ins' (1000 + order). */
export function allPermissionGroups(): PermissionGroup[] {
  return [...builtinPermissionGroups(), ...extraGroups().map((g) => ({ ...g, order: 1000 + g.order }))];
}

/** The stored policy of a group when valid, else the group's default, else `ask`. */
export function policyFor(settings: Settings, group: string): Policy {
  const stored = settings.policies?.[group];
  if (isPolicy(stored)) return stored;
  if (isBuiltinPermissionGroup(group)) return DEFAULT_POLICIES[group];
  const g = extraGroup(group);
  return g && isPolicy(g.defaultPolicy) ? g.defaultPolicy : 'ask';
}

/** Secret name of a connection's API key. */
export function keyName(connectionId: string): string {
  return `conn:${connectionId}:apiKey`;
}

export function getConnection(connectionId: string): Connection {
  const c = loadStored().connections.find((x) => x.id === connectionId);
  if (!c) throw new Error(CONNECTION_NOT_FOUND);
  return c;
}

/**
 * Why a connection cannot serve a request now, as the request would fail: it is gone, or its stored
 * key cannot be read. Null when it can (a connection without a key is left to its preset).
 */
export function connectionProblem(connectionId: string): string | null {
  if (!loadStored().connections.some((c) => c.id === connectionId)) return CONNECTION_NOT_FOUND;
  return secretInfo([keyName(connectionId)]).get(keyName(connectionId))!.problem;
}

/** The settings as the window sees them: every group's policy resolved, key presence and hints, never a key. */
export function publicSettings(): PublicSettings {
  const s = loadStored();
  const groups = allPermissionGroups();
  const policies: Record<string, string> = {};
  for (const g of groups) policies[g.id] = policyFor(s, g.id);
  const keys = secretInfo(s.connections.map((c) => keyName(c.id)));
  const connections = s.connections.map((c): PublicConnection => {
    const info = keys.get(keyName(c.id))!;
    const pub: PublicConnection = { ...c, hasKey: info.has, keyHint: info.hint };
    if (info.problem) pub.keyProblem = info.problem;
    delete (pub as Record<string, unknown>).apiKey;
    return pub;
  });
  const pub: PublicSettings = { ...s, policies, permissionGroups: groups, connections };
  const notice = secretsNotice();
  if (notice) pub.secretsNotice = notice;
  return pub;
}

/** The hook that applies a zoom factor to the window; the entry point wires it. */
export function setZoomApplier(fn: ((factor: number) => void) | null): void {
  applyZoom = fn;
}

/** The window's zoom factor from the stored settings (1.1 when unset or 0). */
export function zoomFactor(): number {
  const z = loadStored().uiZoom;
  return typeof z === 'number' && Number.isFinite(z) && z !== 0 ? z : DEFAULT_ZOOM;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * A typed cost cap as stored: at the precision the money texts show (cents from a dollar on, a
 * hundredth of a cent below), within 0..1000. A positive cap never becomes 0, which means no cap:
 * the least one kept is a hundredth of a cent.
 */
function costCap(v: number): number {
  if (!(v > 0)) return 0;
  return clamp(Math.max(roundUsd(v), USD_STEP), USD_STEP, 1000);
}

/** The window's save of the general settings: only the known keys, each checked; connections never change here. */
export function saveSettingsFromWindow(input: Partial<Settings> | null | undefined): PublicSettings {
  const patch: Record<string, unknown> = isPlainObject(input) ? input : {};
  const next: Settings = { ...loadStored() };
  next.policies = { ...next.policies };
  if (has(patch, 'rootDir')) next.rootDir = patch.rootDir as string | null;
  if (isPlainObject(patch.policies)) Object.assign(next.policies, patch.policies);
  // A value that is not a finite number leaves the stored limit as it was (it never turns the limit off).
  if (isFiniteNumber(patch.maxSteps)) next.maxSteps = clamp(Math.floor(patch.maxSteps), 0, 100000);
  if (typeof patch.shellTimeoutSec === 'number' && !Number.isNaN(patch.shellTimeoutSec)) next.shellTimeoutSec = clamp(Math.floor(patch.shellTimeoutSec), 5, MAX_SHELL_TIMEOUT_SEC);
  if (isFiniteNumber(patch.costCapUsd)) next.costCapUsd = costCap(patch.costCapUsd);
  if (typeof patch.allowPasswordFields === 'boolean') next.allowPasswordFields = patch.allowPasswordFields;
  if (typeof patch.allowCardFields === 'boolean') next.allowCardFields = patch.allowCardFields;
  if (isFiniteNumber(patch.uiZoom)) next.uiZoom = clamp(Math.round(patch.uiZoom * 100) / 100, 0.8, 1.5);
  writeStored(next);
  if (typeof patch.uiZoom === 'number' && applyZoom) {
    try {
      applyZoom(zoomFactor());
    } catch (e) {
      console.warn('[settings] масштаб окна не применён:', (e as Error).message);
    }
  }
  return publicSettings();
}
