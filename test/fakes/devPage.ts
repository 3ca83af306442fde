// Serves the built page with the in-memory core, for looking at it by hand:
//   node scripts/build.mjs && npx esbuild test/fakes/devPage.ts --bundle --platform=node --format=esm \
//     --packages=external --outfile=out/devPage.mjs && node out/devPage.mjs
import path from 'node:path';
import { startFakeBridge } from './fakeBridge';
import { demoState, fakeCoreHandlers } from './fakeCore';

const bridge = await startFakeBridge({
  staticDir: path.resolve('out/renderer'),
  handlers: fakeCoreHandlers(demoState()),
  port: Number(process.env.PORT) || 0,
});
console.log(`[dev] страница: ${bridge.pageUrl}`);
