// Plug-in: local dictation into the composer. The window asks for the switch and engine state, turns
// dictation on or off, installs the private speech engine and sends recordings to be recognised on
// this computer; the work itself is in lib/dictationEngine. A quit stops the engine's processes and
// removes the recordings they were working on.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { cancel, prepare, removeLeftovers, setDictationEvents, setEnabled, setup, setupCancel, status, stopAll, transcribe } from '../lib/media/dictationEngine';
import { app } from '../platform/lifecycle';

export function register(api: PluginApi): void {
  // recordings a crash left behind: nothing transcribes yet
  removeLeftovers();
  setDictationEvents({
    changed: (s) => api.broadcast(PEV.dictationStatus, s),
    progress: (p) => api.broadcast(PEV.dictationProgress, p),
  });
  api.handle(PCH.dictationStatus, () => status());
  api.handle(PCH.dictationSet, (input: unknown) => setEnabled(input));
  api.handle(PCH.dictationPrepare, () => prepare());
  api.handle(PCH.dictationSetup, () => setup());
  api.handle(PCH.dictationSetupCancel, () => setupCancel());
  api.handle(PCH.dictationTranscribe, (chatId: unknown, audio: unknown) => transcribe(chatId, audio));
  api.handle(PCH.dictationCancel, (chatId: unknown) => cancel(chatId));
  // once the quit is certain (no step holds it back any more), right before the process exits
  app.onWillQuit(() => stopAll());
}
