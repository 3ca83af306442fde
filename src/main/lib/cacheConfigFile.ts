// The prompt-cache settings file cache.json of the user-data folder, read again whenever it changed
// (the folder is watched), so that an edit acts on the next request; a missing or broken file gives the defaults.
import type { CacheConfig } from '../../shared/cost/types';
import { userDataPath } from '../platform/paths';
import { normalizeCacheConfig } from './chatCfgCore';
import { readJsonFile } from './jsonStore';

export function cacheConfigFile(): string {
  return userDataPath('cache.json');
}

/** The settings as the file holds them now; the file stays as it is. */
export function readCacheConfig(): CacheConfig {
  return normalizeCacheConfig(readJsonFile(cacheConfigFile(), { watch: true }).value);
}
