// Entry point of print mode's own small bundle, which the command line starts for `-p`/`--print`:
// only the modules of one helper request are loaded. The request offers the agent no tools, so a
// native ask of a subscription agent is refused. The command line starts it only for `-p`/`--print`;
// arguments that ask for no print mode are a usage error here, never a second start of the core.
import { USAGE } from './lib/printCliCore';
import { startCore } from './start';

await startCore({
  gate: async () => 'deny',
  windowed: async () => {
    process.stderr.write(`agent -p: ${USAGE}\n`);
    process.exit(2);
  },
});
