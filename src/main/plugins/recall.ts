// Plug-in: recall. The recall tool and its prompt line while the history search is switched on, the
// process-wide index cache for the core (the rewind makes it forget a chat), and the recall settings.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getMessage, hasCompaction, listChats, onChatDeleted, updateMessageMeta, userMessageMarks } from '../db';
import { loadSavings, saveSavings } from '../lib/savings';
import { setRecallCache } from '../lib/memoryLink';
import { autoRecallTransform } from '../lib/memory/recallAuto';
import { recallCache, toRecallMsg } from '../lib/memory/recallCache';
import { makePicker } from '../lib/memory/recallPicker';
import { createRecall, RECALL_GROUP, RECALL_PERMISSION_LABEL, recallPatch, recallView, type RecallDeps } from '../lib/memory/recallTool';

type RecallPluginApi = Pick<PluginApi, 'addPermissionGroup' | 'addToolProvider' | 'addPromptSection' | 'addContextTransform' | 'handle' | 'broadcast'>;

/** The stores the recall tool reads. */
const recallDeps: RecallDeps = {
  loadSavings,
  getIndex: (chatId) => recallCache.get(chatId),
  getMessage: (chatId, seq) => {
    const m = getMessage(chatId, seq);
    return m ? toRecallMsg(m) : null;
  },
  listChats: () => listChats().map((c) => ({ id: c.id, title: c.title, updatedAt: c.updatedAt })),
};

export function register(api: RecallPluginApi): void {
  setRecallCache(recallCache);
  // a deleted chat's index goes with it
  onChatDeleted((chatId) => recallCache.forget(chatId));
  api.addPermissionGroup(RECALL_GROUP, RECALL_PERMISSION_LABEL, 'allow', 6);
  const recall = createRecall(recallDeps);
  api.addToolProvider('recall', (info) => recall.providers(info), 60);
  api.addPromptSection('recall', (info) => recall.promptSection(info), 60);

  // ---- automatic recall: the "recall-auto" context transform (order 90) is registered here ----
  // the picker's booking tells the window that the chat's cost changed
  const costChanged = (chatId: string) => api.broadcast(PEV.costChanged, { chatId });
  api.addContextTransform(
    'recall-auto',
    autoRecallTransform({
      loadSavings,
      userMessageMarks,
      hasCompaction,
      updateMessageMeta,
      getIndex: recallDeps.getIndex,
      makePicker: (info) => makePicker(info, costChanged),
    }),
    90,
  );
  // ---- end of automatic recall ----

  api.handle(PCH.recallGet, () => recallView(loadSavings()));
  api.handle(PCH.recallSet, (patch: unknown) => recallView(saveSavings(recallPatch(patch))));
}
