#!/usr/bin/env node
// Command-line entry: the same core; `-p "…"` answers one prompt and exits.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'out', 'main', 'index.js');
if (!existsSync(main)) {
  const { buildCore } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
  await buildCore();
}
await import(pathToFileURL(main).href);
