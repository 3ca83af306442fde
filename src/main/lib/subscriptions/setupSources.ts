// Where the quick start downloads from: every base address and host list in one table. The test
// switch AGENT_SETUP_SOURCES (a JSON file of the same shape) replaces these values only; the
// download rules (HTTPS, exact hosts, no user-info, the re-check after redirects, the size and
// stall limits, every digest check, certificate verification) stay as they are.
import fs from 'node:fs';
import path from 'node:path';
import { resourcesDir } from '../../platform/paths';

export interface SetupSources {
  /** npm registry base address. */
  npm: string;
  /** GitHub REST API base address. */
  githubApi: string;
  /** The GitHub site host: the only host a uv asset address may name. */
  githubSite: string;
  /** Antigravity CLI update-manifest service base address. */
  agyManifest: string;
  grokLicense: string;
  codexLicense: string;
  agyTerms: string;
  /** Folder of the hash-pinned pip requirement files. */
  requirementsDir: string;
  hosts: {
    NPM_HOSTS: string[];
    GITHUB_API: string[];
    GITHUB_DL: string[];
    RAW_GITHUB: string[];
    AGY_MANIFEST_HOSTS: string[];
    AGY_DOWNLOAD_HOSTS: string[];
  };
}

export const OFFICIAL_SOURCES: Omit<SetupSources, 'requirementsDir'> = {
  npm: 'https://registry.npmjs.org',
  githubApi: 'https://api.github.com',
  githubSite: 'github.com',
  agyManifest: 'https://antigravity-auto-updater.googleapis.com',
  grokLicense: 'https://raw.githubusercontent.com/xai-org/grok-build/main/LICENSE',
  codexLicense: 'https://raw.githubusercontent.com/openai/codex/main/LICENSE',
  agyTerms: 'https://antigravity.google/terms',
  hosts: {
    NPM_HOSTS: ['registry.npmjs.org'],
    GITHUB_API: ['api.github.com'],
    GITHUB_DL: ['github.com', 'objects.githubusercontent.com', 'release-assets.githubusercontent.com'],
    RAW_GITHUB: ['raw.githubusercontent.com'],
    AGY_MANIFEST_HOSTS: ['antigravity-auto-updater.googleapis.com'],
    AGY_DOWNLOAD_HOSTS: ['storage.googleapis.com'],
  },
};

const HOST_KEYS = Object.keys(OFFICIAL_SOURCES.hosts) as (keyof SetupSources['hosts'])[];
const ADDRESS_KEYS = ['npm', 'githubApi', 'agyManifest', 'grokLicense', 'codexLicense', 'agyTerms'] as const;

function httpsAddress(v: unknown, key: string): string {
  const u = typeof v === 'string' ? new URL(v) : null;
  if (!u || u.protocol !== 'https:' || u.username || u.password) throw new Error(`AGENT_SETUP_SOURCES: ${key} должен быть адресом HTTPS без имени пользователя`);
  return String(v).replace(/\/+$/, '');
}

function hostList(v: unknown, key: string): string[] {
  if (!Array.isArray(v) || !v.length || !v.every((h) => typeof h === 'string' && /^[a-z0-9.-]+$/i.test(h))) throw new Error(`AGENT_SETUP_SOURCES: ${key} должен быть списком имён хостов`);
  return v.map((h: string) => h.toLowerCase());
}

/** The table in force: the official one, or the file named by AGENT_SETUP_SOURCES, checked field by field. */
export function setupSources(): SetupSources {
  const requirementsDir = path.join(resourcesDir(), 'setup');
  const file = (process.env.AGENT_SETUP_SOURCES ?? '').trim();
  if (!file) return { ...OFFICIAL_SOURCES, requirementsDir };
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out = { ...OFFICIAL_SOURCES, requirementsDir, hosts: { ...OFFICIAL_SOURCES.hosts } } as SetupSources;
  for (const k of ADDRESS_KEYS) out[k] = httpsAddress(raw[k], k);
  const site = raw.githubSite;
  if (typeof site !== 'string' || !/^[a-z0-9.-]+$/i.test(site)) throw new Error('AGENT_SETUP_SOURCES: githubSite должен быть именем хоста');
  out.githubSite = site.toLowerCase();
  const hosts = (raw.hosts ?? {}) as Record<string, unknown>;
  for (const k of HOST_KEYS) out.hosts[k] = hostList(hosts[k], k);
  if (typeof raw.requirementsDir === 'string' && raw.requirementsDir) out.requirementsDir = path.resolve(raw.requirementsDir);
  return out;
}
