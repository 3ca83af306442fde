// What the field of a stored secret says of it: saved (with its masked hint), or not readable now with
// the way back, which is to enter it again in the same field.

/** The words beside a secret field; nothing when no secret is stored. */
export function StoredSecret({ has, hint, problem, again = 'введите новый, чтобы заменить' }: { has: boolean; hint?: string; problem?: string | null; again?: string }) {
  if (!has) return null;
  if (problem)
    return (
      <span className="st-note bad" data-testid="secret-unreadable" title={problem}>
        не читается — введите заново
      </span>
    );
  return <span className="st-muted">(сохранён{hint ? `: ${hint}` : ''} — {again})</span>;
}
