// The OS recycle bin: one move for the agent's delete tool and for the memory folders' trashed copies.
import { lazyModule } from './lazyModule';

// The recycle-bin library is loaded with the first delete: a start of the application does not need it.
const loadTrash = lazyModule(async () => (await import('trash')).default);

/** Moves a path to the recycle bin, literally (never as a glob pattern). */
export async function moveToTrash(real: string): Promise<void> {
  const trash = await loadTrash();
  await trash(real, { glob: false });
}
