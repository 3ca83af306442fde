// The outcome line of a form: what the last action ended with, green when it worked, red when it
// did not, muted with a spinner while a request still runs. Line breaks of the text are kept.

/** A form's outcome; `working` while the request it reports on still runs. */
export type Note = { ok: boolean; text: string; working?: boolean } | null;

export function OutcomeNote({ note, testId, className }: { note: Note; testId?: string; className?: string }) {
  if (!note) return null;
  const tone = note.working ? 'working' : note.ok ? 'ok' : 'bad';
  return (
    <div className={`st-note${className ? ` ${className}` : ''} ${tone}`} data-testid={testId} aria-live="polite">
      {note.working ? <span className="spinner small" /> : null}
      {note.text}
    </div>
  );
}
