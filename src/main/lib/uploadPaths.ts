// The files that a tool puts into a page's file chooser: every path through the path guard, judged
// inside or outside the work folder, and remembered from the call's access step for its execution,
// so that the execution uses the very files that were judged.
import { createCallApprovals } from './callApprovals';
import { resolveForRoot, type PathResolution } from './pathGuard';

export interface UploadPaths {
  /** One canonical path per given path, in order. */
  files: PathResolution[];
  /** Whether every file lies inside the work folder. */
  inside: boolean;
}

export function resolveUploadPaths(root: string | null | undefined, paths: readonly unknown[]): UploadPaths {
  const files = paths.map((p) => resolveForRoot(root, p));
  return { files, inside: files.every((f) => f.inside) };
}

/** What the access step judged for a call's arguments (the object the step was given), for its one execution. */
export const uploadApprovals = createCallApprovals<UploadPaths>();
