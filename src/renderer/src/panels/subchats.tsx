// The sub-chats panel: the open chat's whole tree of assistants, a form that starts one by hand,
// stop-all, and a way into each sub-chat.
import { useEffect, useMemo, useRef, useState } from 'react';
import { PCH, PEV, type SubchatTreeNode } from '../../../shared/channels';
import type { AgentEvent } from '../../../shared/types';
import { Icon } from '../ui';
import { PlusLabel } from '../ui/PlusLabel';
import { ask, cleanError, useMounted } from '../settings/api';
import type { PanelDef, PanelProps } from './host';
import {
  EMPTY_HELPER_FORM,
  TREE_EVENT_TYPES,
  canStartHelper,
  cardEdge,
  formAfterStart,
  helperModelChoices,
  helperRequest,
  runningCount,
  subchatIndent,
  subchatsHeading,
  tierLabel,
  trailingReload,
  type HelperForm,
} from './workCore';
import { OPEN_CHAT_EVENT } from '../chatview/useChatView';
import '../settings/settings.css';
import './work.css';

/**
 * Cards are siblings in a flat list; nesting shows only through the left margin computed from the
 * node's depth. The folder and handover block needs both a persistent helper and a known folder.
 */
function SubchatCard({ node }: { node: SubchatTreeNode }) {
  const tier = tierLabel(node.tier);
  // A handover with dir "notes" and name "plan" gives the tooltip "notes/plan.md"; without one,
  // undefined leaves the title off.
  const handoverTitle = node.handover ? `${node.handover.dir}/${node.handover.name}.md` : undefined;
  return (
    <div className={`wk-card wk-edge-${cardEdge(node.status)}`} style={{ marginLeft: subchatIndent(node.depth) }} data-testid="subchat-card" data-depth={node.depth}>
      <div className="wk-card-head">
        <span className="wk-card-title">
          {node.persistent && (
            <span title="Основной помощник" className="wk-brain">
              <Icon name="brain" size={13} />
            </span>
          )}
          {node.title}
        </span>
        <button type="button" className="btn btn-small" onClick={() => window.dispatchEvent(new CustomEvent(OPEN_CHAT_EVENT, { detail: node.id }))}>
          Открыть
        </button>
      </div>
      <div className="wk-small">
        {node.role && <b>{`${node.role.icon} ${node.role.name} · `}</b>}
        <span title={node.model ?? undefined}>{node.model ?? 'модель не выбрана'}</span>
        {tier && ` · ${tier}`}
        {' · '}
        {node.status === 'running' && <span className="spinner small" />}
        {` ${node.statusRu}`}
      </div>
      {node.persistent && node.assistantDir && (
        <div className="wk-small wk-assistant" title={handoverTitle}>
          <div>Личная папка: {node.assistantDir}</div>
          <div>Хендовер: {node.handover ? node.handover.name : 'не привязан'}</div>
        </div>
      )}
      {node.last && <div className="wk-last">{node.last}</div>}
    </div>
  );
}

export function SubchatsPanel({ chat, settings }: PanelProps) {
  const chatId = chat.id;
  // A flat array despite its name: the render maps over it once and each node carries its own
  // depth.
  const [tree, setTree] = useState<SubchatTreeNode[]>([]);
  const [form, setForm] = useState<HelperForm>(EMPTY_HELPER_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const current = useRef(chatId);
  // Kept current on each render so that answers still on their way can tell whether their chat is
  // the one shown.
  current.current = chatId;
  const alive = useMounted();

  useEffect(() => {
    // Emptied at once on a chat switch, so the previous chat's cards are not shown while the new
    // tree loads.
    setTree([]);
    const load = () => {
      ask((a) => a.invoke(PCH.subchatsTree, chatId)).then(
        (list) => {
          // An answer for a chat that was left, or one arriving after unmounting, is ignored. A
          // failed request keeps the tree as it was.
          if (alive.current && current.current === chatId && Array.isArray(list)) setTree(list);
        },
        () => {},
      );
    };
    const reload = trailingReload(load);
    // The first fetch calls load directly; only the events below go through the reloader.
    load();
    const offs = [
      ask(async (a) => a.on(PEV.subchatsChanged, () => reload.trigger())),
      ask(async (a) => a.onAgentEvent((e: AgentEvent) => TREE_EVENT_TYPES.includes(e.type) && reload.trigger())),
    ];
    return () => {
      // The reloader is cancelled first, then each listener is removed once its subscription
      // promise settles. A subscription that failed has nothing to remove, so its rejection is
      // swallowed.
      reload.cancel();
      for (const off of offs) off.then((f) => f(), () => {});
    };
  }, [chatId]);

  const choices = useMemo(() => helperModelChoices(settings), [settings]);
  // Decides whether the stop-all button is shown: it appears only while at least one helper in the
  // tree is counted as running.
  const running = runningCount(tree);

  const start = () => {
    // The same check that disables the button, repeated here so that start does nothing for an
    // incomplete form or while another start is under way.
    if (!canStartHelper(form, busy)) return;
    setBusy(true);
    setError('');
    // Built from the form as it stands at the click; the fields stay editable during the request,
    // and later edits do not reach it.
    const request = helperRequest(form);
    // The chat the helper belongs to. Both outcomes compare it with the chat on screen, so a slow
    // start neither resets the form nor shows an error under another chat.
    const forChat = chatId;
    ask((a) => a.invoke(PCH.subchatsSpawn, forChat, request))
      .then(
        () => {
          // The updater form hands over the latest fields, including edits made while waiting. The
          // tree is not touched here; the new card arrives through the change events.
          if (alive.current && current.current === forChat) setForm((f) => formAfterStart(f));
        },
        (err) => {
          // The form keeps its contents after a failure, so the same task can be sent again. The
          // busy flag is cleared on either outcome, even after a chat switch, because it is not
          // tied to a chat.
          if (alive.current && current.current === forChat) setError(cleanError(err));
        },
      )
      .finally(() => alive.current && setBusy(false));
  };

  // Merges one changed field into the latest form, so every input can pass just its own key
  // without overwriting the others.
  const set = (patch: Partial<HelperForm>) => setForm((f) => ({ ...f, ...patch }));

  return (
    <div className="wk-panel wk-subchats" data-testid="subchats-panel">
      <h3 className="wk-heading">{subchatsHeading(tree)}</h3>
      <div className="wk-form">
        <div className="wk-form-title">Запустить помощника</div>
        <input className="st-input wk-input" placeholder="Название" aria-label="Название помощника" value={form.title} onChange={(e) => set({ title: e.target.value })} />
        <select className="st-input wk-input" aria-label="Модель помощника" value={form.model} onChange={(e) => set({ model: e.target.value })}>
          {choices.map((c, i) => (
            <option key={`${i}:${c.value}`} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
        <label className="wk-check">
          <input type="checkbox" checked={form.persistent} onChange={(e) => set({ persistent: e.target.checked })} />
          Основной помощник: личная папка, память и автохендовер
        </label>
        <textarea className="st-input wk-input" rows={4} placeholder="Полное задание помощнику…" aria-label="Задание помощнику" value={form.task} onChange={(e) => set({ task: e.target.value })} />
        <button type="button" className="btn btn-primary" disabled={!canStartHelper(form, busy)} onClick={start}>
          {busy ? 'Запускаю…' : <PlusLabel text="＋ Запустить помощника" />}
        </button>
        {error && (
          <div className="form-error wk-error" role="alert">
            {error}
          </div>
        )}
      </div>
      {tree.length === 0 && <div className="wk-note">Можно запустить помощника кнопкой выше или поручить это модели в чате.</div>}
      {running > 0 && (
        <button type="button" className="btn btn-danger btn-small wk-stop-all" onClick={() => void ask((a) => a.invoke(PCH.subchatsStopAll, chatId)).catch(() => {})}>
          <Icon name="stop" size={12} /> Остановить все
        </button>
      )}
      {tree.map((n) => (
        <SubchatCard key={n.id} node={n} />
      ))}
    </div>
  );
}

export const panel: PanelDef = { id: 'subchats', label: 'Под-чаты', icon: 'message-plus', order: 50, Component: SubchatsPanel };
