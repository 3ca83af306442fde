// The one form of a temporary or staged file beside its target, `{target}.{pid}.{uuid}.tmp`, shared by
// the memory files and the cognitive store so that either's clean-up knows the other's leftovers.
import crypto from 'node:crypto';

/** `{target}.{pid}.{uuid}.tmp`: the only form a staged or temporary file of the stores takes. */
export function tmpPathFor(target: string): string {
  return `${target}.${process.pid}.${crypto.randomUUID()}.tmp`;
}

const TMP_FORM = String.raw`\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp`;

/** A temporary name of the store (or the journal SQLite keeps beside one); the process id is group 1. */
export const TMP_SUFFIX = new RegExp(`${TMP_FORM}(-journal)?$`);
const STAGED_SUFFIX = new RegExp(`^${TMP_FORM}$`);

/** Whether `tmpPath` has exactly the form `tmpPathFor(target)` gives. */
export function isTmpPathFor(target: string, tmpPath: string): boolean {
  return tmpPath.startsWith(`${target}.`) && STAGED_SUFFIX.test(tmpPath.slice(target.length));
}
