// Core entry point: the windowed application, or print mode when the arguments ask for it. The
// windowed application's modules are evaluated only when it starts, and the engine's permission
// gate only at the first native ask of a subscription agent.
import { startCore } from './start';

await startCore({
  gate: async (o) => (await import('./agent')).gateToolCall(o),
  windowed: async () => (await import('./app')).startWindowedApp(),
});
