// The chat's role: shows the bound role and binds another one, or none, through a dialog.
import { useState } from 'react';
import { PCH, PEV, type RoleLabel } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';
import { Icon } from '../ui';
import { HeaderDialog } from './HeaderDialog';
import type { HeaderItemDef, PanelProps } from './registry';
import { useChatRead } from './useChatRead';
import './header.css';

/**
 * What the dialog needs of a role. `icon` and `purpose` are empty strings when the core's record
 * has none, so the markup can test them directly.
 */
interface RoleEntry {
  id: string;
  name: string;
  icon: string;
  purpose: string;
}

/**
 * Defined outside the component so that each render passes the same array to the hook.
 */
const EVENTS = [PEV.rolesChanged] as const;

/** The roles the dialog offers: enabled ones, in the user's order. */
export function offeredRoles(list: unknown): RoleEntry[] {
  // An answer that is not a list still opens the dialog, with the "no role" choice alone.
  if (!Array.isArray(list)) return [];
  const out: RoleEntry[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    // `enabled` must be exactly true: a record where it is missing or 1 is left out, as is one
    // without a string id or name.
    if (o.enabled !== true || typeof o.id !== 'string' || typeof o.name !== 'string') continue;
    // Trimming turns a purpose made of spaces into an empty string, so neither the tooltip nor the
    // dash after the name is drawn.
    out.push({ id: o.id, name: o.name, icon: typeof o.icon === 'string' ? o.icon : '', purpose: typeof o.purpose === 'string' ? o.purpose.trim() : '' });
  }
  return out;
}

/**
 * Used for the first read and for the answer to a binding. A malformed record gives null, which is
 * shown as having no role.
 */
function roleLabel(r: unknown): RoleLabel | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  return typeof o.id === 'string' && typeof o.name === 'string' ? { id: o.id, name: o.name, icon: typeof o.icon === 'string' ? o.icon : '' } : null;
}

export function roleText(label: RoleLabel | null): string {
  // Filtering out an empty icon avoids a double space: icon '' and name 'X' give 'Роль: X'.
  return label ? `Роль: ${[label.icon, label.name].filter(Boolean).join(' ')}` : 'Роль: без роли';
}

function RoleButton({ chat }: PanelProps) {
  const label = useChatRead<RoleLabel | null>(chat.id, (id) => pageApi().invoke(PCH.teamGetChatRole, id).then(roleLabel), EVENTS, null);
  const [roles, setRoles] = useState<RoleEntry[] | null>(null);
  const openDialog = () => {
    // The id is fixed at the click, so the answer is checked against the chat it was asked for.
    const id = chat.id;
    // `roles` being null means the dialog is closed, so it opens when the list arrives and stays
    // closed if the request fails.
    ask(() => pageApi().invoke(PCH.teamList))
      .then((list) => label.serves(id) && setRoles(offeredRoles(list)))
      .catch(() => {});
  };
  // Null as the role id unbinds the current role.
  const bind = (roleId: string | null) => {
    const id = chat.id;
    ask(() => pageApi().invoke(PCH.teamSetChatRole, id, roleId))
      .then((r) => {
        // The check comes before both updates, so a late answer changes neither the label nor the
        // dialog of another chat.
        if (!label.serves(id)) return;
        // The label is taken from the core's answer, not from the entry that was clicked.
        label.set(roleLabel(r));
        // Closing happens on success alone; after a failure the dialog stays open for another try.
        setRoles(null);
      })
      .catch(() => {});
  };
  return (
    <>
      <button type="button" className="hdr-btn hdr-btn-squeeze" title="Роль чата: правила роли добавляются в подсказку этого чата" aria-label={roleText(label.value)} onClick={openDialog} data-testid="role-btn">
        <Icon name="user" size={14} />
        <span className="hdr-btn-text"> {roleText(label.value)}</span>
      </button>
      {roles ? (
        <HeaderDialog title="Роль этого чата" onClose={() => setRoles(null)} testId="role-dialog" className="hdr-dialog-wide">
            <div className="role-choices">
              <button type="button" className="btn role-choice" onClick={() => bind(null)}>
                Без роли
              </button>
              {roles.map((r) => (
                <button key={r.id} type="button" className="btn role-choice" title={r.purpose || undefined} onClick={() => bind(r.id)}>
                  <span className="role-choice-text">
                    {r.icon} {r.name}
                    {r.purpose ? ` — ${r.purpose}` : ''}
                  </span>
                </button>
              ))}
            </div>
        </HeaderDialog>
      ) : null}
    </>
  );
}

export const headerItem: HeaderItemDef = { id: 'role', order: 15, Component: RoleButton };
