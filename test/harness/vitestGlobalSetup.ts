// Once per test run: the run_code worker is built for all test files, and removed afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildPtcWorker } from './ptcWorkerBuild';

declare module 'vitest' {
  export interface ProvidedContext {
    ptcWorkerFile: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const file = buildPtcWorker(root, path.join(root, 'out', 'test', `ptcWorker-${process.pid}.mjs`));
  project.provide('ptcWorkerFile', file);
  return () => fs.rmSync(file, { force: true });
}
