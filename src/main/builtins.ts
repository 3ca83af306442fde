// The core's own tools and the hooks that join them to the engine, documents and pictures.
import path from 'node:path';
import { setBuiltinTools } from './agent/builtinTools';
import { watchFile } from './agent/turnNotes';
import { chromeBridge, userBrowserBridgeLink } from './chrome';
import { readDocumentBuffer } from './lib/documents';
import { makeChromeTools, setChromeShotsDir, setUserBrowserBridge } from './lib/userBrowserLink';
import { imageReadContent, saveImageForModel, setConnectionsSource, toolSupportsImages } from './lib/images';
import { userDataDir } from './platform/paths';
import { loadStored } from './settings';
import { sshExec } from './ssh/tool';
import { documentEdit, documentWrite } from './tools/documents';
import { fileToolHooks, listDir, readFile, searchInFiles, writeFile } from './tools/fs';
import { processTools } from './tools/processes';
import { runShell } from './tools/shell';

export function installBuiltins(): void {
  // The user's own browser through the paired extension; its shots go under the user-data folder.
  setUserBrowserBridge(userBrowserBridgeLink);
  setChromeShotsDir(() => userDataDir());
  const chromeTools = makeChromeTools(chromeBridge(), () => loadStored());
  setBuiltinTools([listDir, readFile, writeFile, documentWrite, documentEdit, searchInFiles, runShell, ...processTools, sshExec, ...chromeTools]);
  setConnectionsSource(() => loadStored().connections);
  fileToolHooks.watchFile = (chatId, file, text) => watchFile(chatId, file, text);
  fileToolHooks.readDocument = (bytes, _real, kind) => readDocumentBuffer(bytes, kind);
  fileToolHooks.readImage = async (bytes, real, ctx) => {
    const saved = saveImageForModel(bytes, path.basename(real));
    return { ...saved, content: imageReadContent(toolSupportsImages(ctx)) };
  };
}
