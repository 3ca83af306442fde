// The core's own tools and the hooks that join them to the engine, documents and pictures.
import path from 'node:path';
import { setBuiltinTools } from './agent/builtinTools';
import { installAgentBrowser } from './browser';
import { browserTools } from './lib/agentBrowserLink';
import { watchFile } from './agent/turnNotes';
import { chromeBridge, userBrowserBridgeLink } from './chrome';
import { readDocumentBuffer } from './lib/documents';
import { makeChromeTools, setChromeShotsDir, setUserBrowserBridge } from './lib/userBrowserLink';
import { imageReadContent, saveImageForModel, setConnectionsSource, toolSupportsImages } from './lib/images';
import { devToolSlots, onDevToolsChange, setDevTools, setGitlabIpcRegistrar } from './lib/integrationsLink';
import { registerGitlabRequests } from './gitlab/ipc';
import { userDataDir } from './platform/paths';
import { loadStored } from './settings';
import { sshExec } from './ssh/tool';
import type { Tool } from './types';
import { documentEdit, documentWrite } from './tools/documents';
import { gitlabTools } from './gitlab/tools';
import { fileToolHooks, listDir, readFile, searchInFiles, writeFile } from './tools/fs';
import { processTools } from './tools/processes';
import { checkCodeTool } from './lib/integrations/checkCode';
import { runCodeTool } from './lib/integrations/runCode';
import { runShell } from './tools/shell';

let chromeTools: Tool[] = [];
const localTools = () => [listDir, readFile, writeFile, documentWrite, documentEdit, searchInFiles, runShell, ...processTools, sshExec, ...browserTools, ...chromeTools];

export function installBuiltins(): void {
  // The developer tools (run_code, check_code, GitLab) join through their slots, also when one is
  // plugged in after start-up: every change of a slot builds the list again.
  const install = () => setBuiltinTools([...localTools(), ...devToolSlots().filter((t): t is Tool => t !== null)]);
  setDevTools({ runCodeTool, checkCodeTool, ...gitlabTools });
  setGitlabIpcRegistrar(registerGitlabRequests);
  // The agent's own browser: its tools, wrapped, stand in `browserTools` once it is plugged in.
  installAgentBrowser();
  // The user's own browser through the paired extension; its shots go under the user-data folder.
  setUserBrowserBridge(userBrowserBridgeLink);
  setChromeShotsDir(() => userDataDir());
  chromeTools = makeChromeTools(chromeBridge(), () => loadStored());
  install();
  onDevToolsChange(install);
  setConnectionsSource(() => loadStored().connections);
  fileToolHooks.watchFile = (chatId, root, file, text, st) => watchFile(chatId, root, file, text, st);
  fileToolHooks.readDocument = (bytes, _real, kind) => readDocumentBuffer(bytes, kind);
  fileToolHooks.readImage = async (bytes, real, ctx) => {
    const saved = saveImageForModel(bytes, path.basename(real));
    return { ...saved, content: imageReadContent(toolSupportsImages(ctx)) };
  };
}
