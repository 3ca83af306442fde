// Plug-in: terminal tabs in the side panel. The lines are the user's own: no permission gate.
// At quit the host calls `killAllTerminals` (src/main/lib/terminal), or the quit step registered here
// when the plug-in API offers one.
import { app } from '../platform/lifecycle';
import { getChat } from '../db';
import { PCH, PEV } from '../../shared/channels';
import { defaultRootDir } from '../lib/workspaceLink';
import { killAllTerminals, useTerminals, type Terminals } from '../lib/terminal';

export interface TerminalPluginApi {
  handle(channel: string, fn: (...args: any[]) => unknown): void;
  broadcast(channel: string, data: unknown): void;
  onQuit?(id: string, fn: () => void): void;
}

/** The chat's work folder, else the default work folder of the settings. */
function chatWorkFolder(chatId: string): string | null {
  let own: string | null = null;
  try {
    own = getChat(chatId).rootDir;
  } catch {
    /* a failing read counts as none */
  }
  return own || defaultRootDir();
}

export function register(api: TerminalPluginApi): Terminals {
  const terms = useTerminals(
    {
      output: (id, data) => api.broadcast(PEV.terminalOutput, { id, data }),
      state: (id, cwd, running) => api.broadcast(PEV.terminalState, { id, cwd, running }),
    },
    chatWorkFolder,
  );
  api.handle(PCH.terminalList, (chatId: unknown) => terms.list(chatId));
  api.handle(PCH.terminalOpen, (chatId: unknown) => terms.open(chatId));
  api.handle(PCH.terminalRun, (id: unknown, line: unknown) => terms.run(id, line));
  api.handle(PCH.terminalInput, (id: unknown, text: unknown) => terms.input(id, text));
  api.handle(PCH.terminalInterrupt, (id: unknown) => terms.interrupt(id));
  api.handle(PCH.terminalClear, (id: unknown) => terms.clear(id));
  api.handle(PCH.terminalRestart, (id: unknown) => terms.restart(id));
  api.handle(PCH.terminalClose, (id: unknown) => terms.close(id));
  api.handle(PCH.terminalText, (id: unknown, max: unknown) => terms.text(id, max));
  if (api.onQuit) api.onQuit('terminal', killAllTerminals);
  else app.onBeforeQuit(() => killAllTerminals());
  return terms;
}
