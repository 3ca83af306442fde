// `npm start`: installs what is missing, builds what is stale, then runs the core in this process.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { ensureBuilt, ensurePackages, root } from './setup.mjs';

process.chdir(root);
await ensurePackages();
await ensureBuilt();
await import(pathToFileURL(path.join(root, 'out', 'main', 'index.js')).href);
