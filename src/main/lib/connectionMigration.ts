// Rewriting stored references when one connection is merged into another.
import fs from 'node:fs';
import { writeJsonAtomic } from './jsonStore';

const REF_KEYS = new Set(['connectionId', 'recallConnectionId']);

/**
 * Replaces every `connectionId` / `recallConnectionId` equal to `oldId` at any depth. Parts in
 * which nothing changed are returned as they were (shared, not copied).
 */
export function replaceConnectionRefs(value: unknown, oldId: string, newId: string): { value: unknown; changed: boolean } {
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const r = replaceConnectionRefs(v, oldId, newId);
      if (r.changed) changed = true;
      return r.value;
    });
    return changed ? { value: out, changed } : { value, changed: false };
  }
  if (value && typeof value === 'object') {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (REF_KEYS.has(k) && v === oldId) {
        out[k] = newId;
        changed = true;
        continue;
      }
      const r = replaceConnectionRefs(v, oldId, newId);
      if (r.changed) changed = true;
      out[k] = r.value;
    }
    return changed ? { value: out, changed } : { value, changed: false };
  }
  return { value, changed: false };
}

/** Rewrites one JSON file; true only when it changed and was written. Every failure answers false. */
export function remapJsonConnectionRefs(file: string, oldId: string, newId: string): boolean {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    const r = replaceConnectionRefs(parsed, oldId, newId);
    if (!r.changed) return false;
    writeJsonAtomic(file, r.value);
    return true;
  } catch {
    return false;
  }
}
