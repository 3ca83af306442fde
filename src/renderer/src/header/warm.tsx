// "Прогрев": keeps the chat's prompt cache warm while it is silent.
import { PCH, PEV, type WarmView } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';
import { ModeButton } from './ModeButton';
import type { HeaderItemDef, PanelProps } from './registry';
import { WARM_NO_STATE, warmState, warmTitle } from './togglesCore';
import { useChatRead } from './useChatRead';

const EVENTS = [PEV.warmChanged, PEV.cacheChanged] as const;

function WarmToggle({ chat }: PanelProps) {
  const sub = chat.kind === 'sub';
  const state = useChatRead<WarmView>(chat.id, (id) => (sub ? Promise.resolve(WARM_NO_STATE) : pageApi().invoke(PCH.warmGet, id).then(warmState)), sub ? [] : EVENTS, WARM_NO_STATE);
  if (sub) return null;
  const w = state.value;
  const toggle = () => {
    const id = chat.id;
    ask(() => pageApi().invoke(PCH.warmSet, id, !w.enabled))
      .then((r) => state.serves(id) && state.set({ ...w, enabled: !!r?.enabled }))
      .catch(() => {});
  };
  return <ModeButton icon="flame" label="Прогрев" on={w.enabled} title={warmTitle(w)} disabled={!w.allowed} onClick={toggle} testId="warm-toggle" />;
}

export const headerItem: HeaderItemDef = { id: 'warm', order: 17, Component: WarmToggle };
