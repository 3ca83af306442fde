// The core's own tools and the hooks that join them to the engine.
import { setBuiltinTools } from './agent/builtinTools';
import { watchFile } from './agent/turnNotes';
import { fileToolHooks, fileTools } from './tools/fs';
import { processTools } from './tools/processes';
import { runShell } from './tools/shell';
import { sshExec } from './ssh/tool';

export function installBuiltins(): void {
  setBuiltinTools([...fileTools, runShell, ...processTools, sshExec]);
  fileToolHooks.watchFile = (chatId, file, text) => watchFile(chatId, file, text);
}
