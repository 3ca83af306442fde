// "Ультра": the model leads a team of assistants in this chat.
import { PCH, PEV } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';
import { ModeButton, ModeNote } from './ModeButton';
import type { HeaderItemDef, PanelProps } from './registry';
import { ULTRA_TITLE, ULTRA_WARNING } from './togglesCore';
import { useChatRead } from './useChatRead';

const EVENTS = [PEV.ultraChanged] as const;

function UltraToggle({ chat }: PanelProps) {
  const sub = chat.kind === 'sub';
  const state = useChatRead(chat.id, (id) => (sub ? Promise.resolve(false) : pageApi().invoke(PCH.ultraGet, id).then((r) => !!r?.enabled)), sub ? [] : EVENTS, false);
  if (sub) return null;
  const on = state.value;
  const toggle = () => {
    const id = chat.id;
    ask(() => pageApi().invoke(PCH.ultraSet, id, !on))
      .then((r) => state.serves(id) && state.set(!!r?.enabled))
      .catch(() => {});
  };
  return (
    <>
      <ModeButton icon="zap" label="Ультра" on={on} title={ULTRA_TITLE} onClick={toggle} testId="ultra-toggle" />
      {on ? <ModeNote text={ULTRA_WARNING} /> : null}
    </>
  );
}

export const headerItem: HeaderItemDef = { id: 'ultra', order: 16, Component: UltraToggle };
