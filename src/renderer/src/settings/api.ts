// The settings pages' way to the core: the page's bridge object, a guard that drops answers
// arriving after a page was left, and the save / save-then-check steps of the "Сохранить" forms.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Api } from '../../../preload/api';
import { failureText } from '../../../preload/failureText';
import type { Note } from '../ui/OutcomeNote';

export function api(): Api {
  return (globalThis as unknown as { api: Api }).api;
}

/** The core's own sentence of a failed request, without the bridge's prefix. */
export function cleanError(err: unknown): string {
  return failureText(err);
}

/** A ref that is true while the component is mounted. */
export function useMounted(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Numbers a view's loads: `ask()` before a request gives a check that is true only while that request
 * is the latest one asked and the view is still mounted, so a slower older answer never overwrites a
 * newer one (a broadcast and a button, or a folder left meanwhile).
 */
export function useLatestAnswer(): () => () => boolean {
  const alive = useMounted();
  const last = useRef(0);
  return useCallback(() => {
    const n = ++last.current;
    return () => alive.current && last.current === n;
  }, [alive]);
}

/** Runs a request; a bridge that cannot even start it counts as a failed request. */
export function ask<T>(fn: (a: Api) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => fn(api()));
}

export interface SaveForm {
  busy: boolean;
  note: Note;
  setNote: (n: Note) => void;
  alive: { readonly current: boolean };
  /**
   * Sends the form: busy while it runs, "Сохранено" or the core's sentence after. `onDone` gets the
   * reply (empty the secret fields there). True only when the save worked and the page is still shown.
   */
  save<T>(send: () => Promise<T>, onDone?: (reply: T) => void): Promise<boolean>;
  /**
   * Runs one request with `pending` as the note meanwhile. A failure shows the core's sentence; the
   * reply comes back to the caller, or null after a failure or when the page was left.
   */
  run<R>(pending: Note, request: () => Promise<R>): Promise<R | null>;
  /** Saves first (`save` is the form's own save step), and only a save that worked is followed by `run`. */
  saveThenCheck<R>(save: () => Promise<boolean>, pending: Note, probe: () => Promise<R>): Promise<R | null>;
}

export function useSaveForm(): SaveForm {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note>(null);
  const alive = useMounted();

  const save = async <T>(send: () => Promise<T>, onDone?: (reply: T) => void): Promise<boolean> => {
    setBusy(true);
    setNote(null);
    try {
      const reply = await Promise.resolve().then(send);
      if (!alive.current) return false;
      onDone?.(reply);
      setNote({ ok: true, text: 'Сохранено' });
      return true;
    } catch (e) {
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
      return false;
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const run = async <R>(pending: Note, request: () => Promise<R>): Promise<R | null> => {
    setBusy(true);
    setNote(pending);
    try {
      const reply = await Promise.resolve().then(request);
      return alive.current ? reply : null;
    } catch (e) {
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
      return null;
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const saveThenCheck = async <R>(saveStep: () => Promise<boolean>, pending: Note, probe: () => Promise<R>): Promise<R | null> => {
    if (!(await saveStep()) || !alive.current) return null;
    return run(pending, probe);
  };
  return { busy, note, setNote, alive, save, run, saveThenCheck };
}

export interface DraftField {
  value: string;
  onChange: (e: { target: { value: string } }) => void;
  onBlur: () => void;
}

/**
 * A settings field typed freely and sent when it is left. While it is typed into, and after a send
 * that failed, it shows the typed text; once the core has answered it shows `stored`, which the page
 * has by then set to the value the core kept (clamped, rounded, or the old one for an empty field).
 * A field left untouched sends nothing.
 */
export function useDraftField(stored: string, send: (text: string) => Promise<unknown>): DraftField {
  const [draft, setDraft] = useState<string | null>(null);
  const alive = useMounted();
  return {
    value: draft ?? stored,
    onChange: (e) => setDraft(e.target.value),
    onBlur: () => {
      if (draft === null) return;
      const text = draft;
      ask(() => send(text)).then(
        () => alive.current && setDraft((d) => (d === text ? null : d)),
        () => {},
      );
    },
  };
}

/**
 * A page's record, read once on mount: null until the answer, and still null when the read fails.
 * The setter lets the page show an edit at once and take the core's answer to it.
 */
export function useReadOnce<T>(read: (a: Api) => Promise<T>): [T | null, (next: T | ((cur: T | null) => T | null)) => void, { readonly current: boolean }] {
  const [value, setValue] = useState<T | null>(null);
  const alive = useMounted();
  const first = useRef(read);
  useEffect(() => {
    ask(first.current)
      .then((r) => alive.current && setValue(() => r))
      .catch(() => {});
  }, [alive]);
  return [value, setValue as (next: T | ((cur: T | null) => T | null)) => void, alive];
}

export interface LiveEditOptions<T, P> {
  /** What the page shows at once; the patch laid over the shown record unless told otherwise. */
  merge?: (cur: T, patch: P) => T;
  /** Told about a failed change while the page is still shown (before the record is read again). */
  onFail?: (err: unknown) => void;
  /** A numbering shared with the page's other requests of the same record. */
  latest?: () => () => boolean;
}

/**
 * An edit that shows at once: `change(patch)` lays the patch over the shown record and sends it. Each
 * change answers with the whole record, and only the answer to the newest one is shown, so a slower
 * earlier answer never undoes a later change. After a failure of the newest change the record is read
 * again, so the page does not keep showing what was never stored; a page without `reread` keeps a
 * refused change shown as the user put it. An empty answer keeps what is shown.
 */
export function useLiveEdit<T, P>(
  setValue: (next: (cur: T | null) => T | null) => void,
  send: (a: Api, patch: P) => Promise<T>,
  reread: ((a: Api) => Promise<T>) | null,
  options: LiveEditOptions<T, P> = {},
): (patch: P) => void {
  const own = useLatestAnswer();
  const latest = options.latest ?? own;
  const merge = options.merge ?? ((cur: T, patch: P) => ({ ...cur, ...patch }) as T);
  const show = (r: T | null | undefined) => setValue((cur) => r ?? cur);
  return (patch: P) => {
    const current = latest();
    setValue((cur) => (cur ? merge(cur, patch) : cur));
    ask((a) => send(a, patch)).then(
      (r) => current() && show(r),
      (e) => {
        if (!current()) return;
        options.onFail?.(e);
        if (!reread) return;
        ask(reread)
          .then((r) => current() && show(r))
          .catch(() => {});
      },
    );
  };
}
