// Canonical JSON, checksums and the identifier and scope rules of the cognitive store. Every JSON the
// store hashes or writes (except the lock file) goes through canonicalJson, so the same record always
// gives the same bytes.
import { SCOPE_KEYS, type ClaimScope } from './cognitiveMemoryCore';
import { safeName } from './memoryPaths';
import { compareCodeUnits } from '../../shared/collate';

export const GENESIS_HEAD = 'GENESIS';

/** The value with absent members dropped and object members ordered by code units, at every depth. */
export function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : canonicalValue(v)));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort(compareCodeUnits)) {
      const v = (value as Record<string, unknown>)[k];
      if (v !== undefined) out[k] = canonicalValue(v);
    }
    return out;
  }
  return value;
}

function writeCanonical(value: unknown, parts: string[]): void {
  if (value === null || value === undefined) {
    parts.push('null');
  } else if (typeof value === 'number') {
    // The engine's shortest round-trip form; -0 and non-finite numbers are taken care of by it.
    parts.push(JSON.stringify(value));
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    // Well-formed stringify escapes exactly what the canonical form escapes, lone surrogates included.
    parts.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    parts.push('[');
    value.forEach((v, i) => {
      if (i) parts.push(',');
      writeCanonical(v, parts);
    });
    parts.push(']');
  } else if (typeof value === 'object') {
    parts.push('{');
    let first = true;
    for (const k of Object.keys(value).sort(compareCodeUnits)) {
      const v = (value as Record<string, unknown>)[k];
      if (v === undefined) continue;
      if (!first) parts.push(',');
      first = false;
      parts.push(JSON.stringify(k), ':');
      writeCanonical(v, parts);
    }
    parts.push('}');
  } else {
    parts.push('null');
  }
}

export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  writeCanonical(value, parts);
  return parts.join('');
}

export { sha256 } from './sha256';

const WIN_RESERVED = new Set([
  'con', 'prn', 'aux', 'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

const ID_SHAPE = /^[\p{L}\p{N}][\p{L}\p{N}._-]*$/u;

/** The trimmed id, or a refusal naming the field by its label. */
export function validateEntityId(raw: unknown, label = 'id'): string {
  if (typeof raw !== 'string') throw new Error(`${label} должен быть строкой`);
  const id = raw.trim();
  if (id.length === 0 || id.length > 120) throw new Error(`${label} пуст или длиннее 120 символов`);
  if (!ID_SHAPE.test(id) || id.includes('..') || WIN_RESERVED.has(id.toLowerCase())) throw new Error(`Недопустимый ${label}: "${raw}"`);
  return id;
}

/** A scope of known keys and string values; null members are dropped, anything else is refused. */
export function cleanScope(raw: unknown): ClaimScope {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('Некорректный scope');
  const out: ClaimScope = {};
  for (const [k, v] of Object.entries(raw)) {
    if (!(SCOPE_KEYS as readonly string[]).includes(k)) throw new Error(`Неизвестный ключ scope: ${k}`);
    if (v === null || v === undefined) continue;
    if (typeof v !== 'string') throw new Error(`Значение scope.${k} должно быть строкой`);
    out[k as keyof ClaimScope] = v;
  }
  return out;
}

export function padRevision(revision: number): string {
  return String(revision).padStart(6, '0');
}

export function legacyFactToClaimId(factName: string): string {
  const id = safeName(factName);
  return WIN_RESERVED.has(id) ? `fact_${id}` : id;
}
