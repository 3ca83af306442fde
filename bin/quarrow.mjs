#!/usr/bin/env node
// Command-line entry: the same core; `-p "…"` answers one prompt and exits.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Print mode (`-p` or `--print` among the arguments) starts from its own small bundle.
const print = process.argv.slice(2).some((a) => a === '-p' || a === '--print');
const main = path.join(root, 'out', 'main', print ? 'print.js' : 'index.js');
if (!existsSync(main)) {
  const { buildCore } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
  await buildCore();
}
await import(pathToFileURL(main).href);
