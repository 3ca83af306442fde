// The run_code interpreter's worker bundled from the sources, for the tests and the bench (the
// application's build puts its own beside the core's bundle). The file goes under the project, where
// the packages it leaves outside resolve.
import { buildSync } from 'esbuild';
import path from 'node:path';

export function buildPtcWorker(root: string, outFile: string): string {
  buildSync({
    absWorkingDir: root,
    entryPoints: [path.join('src', 'main', 'lib', 'integrations', 'ptcWorker.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return outFile;
}
