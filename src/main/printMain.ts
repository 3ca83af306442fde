// Entry point of print mode's own small bundle, which the command line starts for `-p`/`--print`:
// only the modules of one helper request are loaded. The request offers the agent no tools, so a
// native ask of a subscription agent is refused; arguments without print mode go to the full core.
import { startCore } from './start';

await startCore({
  gate: async () => 'deny',
  windowed: async () => {
    await import(new URL('./index.js', import.meta.url).href);
  },
});
