// Release files for the quick-start tests: ustar entries and gzip archives as the registries serve
// them, and the sources table that points every download at the release server on 127.0.0.1.
import zlib from 'node:zlib';
import type { ReleaseServer } from './release-server';

export function tarEntry(name: string, data: Buffer, mode = 0o644): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0);
  h.write(mode.toString(8).padStart(7, '0') + '\0', 100);
  h.write(data.length.toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write('0', 156);
  h.write('ustar\0', 257);
  h.write('00', 263);
  h.fill(' ', 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return Buffer.concat([h, data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
}

export const tgz = (...entries: Buffer[]): Buffer => zlib.gzipSync(Buffer.concat([...entries, Buffer.alloc(1024)]));

/** The AGENT_SETUP_SOURCES table (without `requirementsDir`) with every address on the release server. */
export function releaseSources(server: ReleaseServer): Record<string, unknown> {
  return {
    npm: server.url(''),
    githubApi: server.url(''),
    githubSite: 'localhost',
    agyManifest: server.url(''),
    grokLicense: server.url('/lic/grok'),
    codexLicense: server.url('/lic/codex'),
    agyTerms: server.url('/terms'),
    hosts: Object.fromEntries(['NPM_HOSTS', 'GITHUB_API', 'GITHUB_DL', 'RAW_GITHUB', 'AGY_MANIFEST_HOSTS', 'AGY_DOWNLOAD_HOSTS'].map((k) => [k, ['localhost']])),
  };
}
