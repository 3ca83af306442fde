// The "Монтаж" side panel: a chat's video edited by its text. The core's video plug-in keeps and
// edits the project; the panel shows it, plays the source skipping what is cut, and sends every
// change as a request.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { PCH_VIDEO, PEV } from '../../../shared/channels';
import type { Redub, TranscriptWord, VideoPlanDto, VideoProgressDto, VideoProjectViewDto } from '../../../shared/video';
import { SetupBlock, useVideoStatus } from '../components/videoSetup';
import { api, ask, cleanError, useMounted } from '../settings/api';
import { FileDialog, VIDEO_FILTER } from '../settings/FolderDialog';
import { confirmAsync, EmptyState, Icon } from '../ui';
import { COVERS_SELECTOR } from '../ui/Modal';
import type { PanelDef, PanelProps } from './host';
import {
  base,
  dirOf,
  fmt,
  fullyStruck,
  PlayingWord,
  playingIndex,
  readSelection,
  redubbedWords,
  renderChoice,
  skipCuts,
  toggleCutFlag,
  WORD_ATTR,
  wordIndexAt,
  type RenderButton,
  type WordSelection,
} from './videoCore';
import './video.css';

/**
 * The request now out, or the empty string when idle. One value serves the whole panel, so it can
 * disable several buttons and also tell which one shows its working label.
 */
type Busy = '' | 'open' | 'transcribe' | 'clean' | 'cut' | 'redub' | 'unredub' | 'sample' | 'plan' | 'render';

/**
 * Looks only for a string id, which is enough to tell a project from the other replies the panel
 * gets; the remaining fields are taken as typed.
 */
const isProject = (r: unknown): r is VideoProjectViewDto => !!r && typeof r === 'object' && typeof (r as { id?: unknown }).id === 'string';

/** Counts word work where a measuring page asks for it (window.__videoWordRenders): React renders
 * of a word, and writes of its playing highlight. */
function countWord(what: 'renders' | 'toggles'): void {
  const probe = (globalThis as { __videoWordRenders?: { renders: number; toggles: number } }).__videoWordRenders;
  // Without the counter object on the page this does nothing, so ordinary use pays only for the
  // lookup.
  if (probe) probe[what]++;
}

/**
 * Takes ready flags instead of the selection and the redub list, so memo can skip words whose
 * flags did not change. Widening a selection from words 2–4 to 2–5 renders word 5 and leaves its
 * neighbours alone.
 */
const Word = memo(function Word({
  word,
  index,
  redubbed,
  selected,
  playing,
}: {
  word: TranscriptWord;
  index: number;
  redubbed: boolean;
  selected: boolean;
  playing: PlayingWord;
}) {
  countWord('renders');
  const ref = useRef<HTMLSpanElement>(null);
  const cls = ['vw'];
  // A cut wins over a re-dub: a word that is both is drawn only as cut.
  if (word.cut) cls.push('vw-cut');
  else if (redubbed) cls.push('vw-redub');
  if (selected) cls.push('vw-sel');
  const className = cls.join(' ');
  // the playing highlight is set on the element itself, outside React: a change of the playing word
  // touches only the word that stops and the word that starts, without rendering the list again.
  // React's own class write drops it, so it is put back after every class change, before paint.
  useLayoutEffect(() => {
    // Reads the current playing index instead of being told a state, so the same function serves
    // the word that stops and the word that starts.
    const show = () => {
      const el = ref.current;
      if (!el) return;
      countWord('toggles');
      // The second argument makes this a set and not a flip, so running it twice for the same
      // index changes nothing.
      el.classList.toggle('vw-play', playing.get() === index);
    };
    // Covers a word that is drawn, or has its class rewritten, while it is already the playing
    // one: no notification would come for it.
    show();
    // The function `subscribe` returns serves as the effect's cleanup, so a word whose index or
    // class changes drops its old subscription before taking a new one.
    return playing.subscribe(index, show);
  }, [playing, index, className]);
  return (
    <span ref={ref} className={className} {...{ [WORD_ATTR]: index }}>
      {word.w}
    </span>
  );
});

/**
 * A re-dub is identified by its first word alone, so `r.from` is all that the removal request
 * needs.
 */
function RedubTag({ r, onRemove }: { r: Redub; onRemove: (from: number) => void }) {
  return (
    <>
      {' '}
      <span className="vw-tag">⟨{r.text}⟩</span>
      <button type="button" className="vw-tag-x" title="Убрать переозвучку" onClick={() => onRemove(r.from)}>
        ×
      </button>
    </>
  );
}

/**
 * Memoised so that typing in the re-dub field or a progress step does not walk the whole word list
 * again. This works only while the panel passes the same `playing` and `onRemove` from render to
 * render.
 */
const Transcript = memo(function Transcript({
  words,
  redubs,
  selection,
  playing,
  onRemove,
}: {
  words: TranscriptWord[];
  redubs: Redub[];
  selection: WordSelection | null;
  playing: PlayingWord;
  onRemove: (from: number) => void;
}) {
  const under = useMemo(() => redubbedWords(words.length, redubs), [words.length, redubs]);
  // Groups re-dubs by their last word, since the tag is drawn after it: one covering words 3 to 5
  // appears behind word 5. Re-dubs ending on the same word keep their order in the project.
  const tagsAfter = useMemo(() => {
    const m = new Map<number, Redub[]>();
    for (const r of redubs) m.set(r.to, [...(m.get(r.to) ?? []), r]);
    return m;
  }, [redubs]);
  return (
    <>
      {words.map((w, i) => (
        <span key={i} className="vw-slot">
          <Word word={w} index={i} redubbed={under[i]} selected={!!selection && i >= selection.a && i <= selection.b} playing={playing} />
          {tagsAfter.get(i)?.map((r) => <RedubTag key={`${r.from}-${r.to}`} r={r} onRemove={onRemove} />)}{' '}
        </span>
      ))}
    </>
  );
});

/**
 * The project drawn is always one the core sent; no edit is made to it locally. A control sends
 * its request through `run`, and the screen follows from the project in the reply or from the
 * reload a change event causes. Replies are tied to the chat they were asked for, because the same
 * component may go on to show another chat.
 */
export function VideoPanel({ chat }: Pick<PanelProps, 'chat'>) {
  const chatId = chat.id;
  const video = useVideoStatus();
  const st = video.st;
  const [project, setProject] = useState<VideoProjectViewDto | null>(null);
  // Word indexes with both ends included, or null when nothing is selected. They point into the
  // current transcript, so they mean nothing for another project.
  const [selection, setSelection] = useState<WordSelection | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<Busy>('');
  const [progress, setProgress] = useState<VideoProgressDto | null>(null);
  const [vertical, setVertical] = useState(false);
  const [subtitles, setSubtitles] = useState(false);
  // `n` goes up with each plan and is the key of the details block. A new plan therefore mounts a
  // new block with its default open state, even if the user had folded the previous one.
  const [plan, setPlan] = useState<{ plan: VideoPlanDto; n: number } | null>(null);
  // Null means the re-dub card is closed; an empty string is an open card whose text was deleted.
  const [redubText, setRedubText] = useState<string | null>(null);
  const [result, setResult] = useState('');
  const [picking, setPicking] = useState(false);
  const alive = useMounted();
  const chatRef = useRef(chatId);
  // Written on every render so that a reply or an event arriving later compares itself with the
  // chat shown now, not the one its closure was made for.
  chatRef.current = chatId;
  const rootRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<HTMLVideoElement>(null);
  const redubRef = useRef<HTMLTextAreaElement>(null);
  // One object for the panel's whole life. The playback loop writes the index into it and the
  // words subscribe to it, so the playing word changes without any panel state changing.
  const playing = useMemo(() => new PlayingWord(), []);
  const planCount = useRef(0);
  // the project drawn now: saves and steps of other projects (other chats' videos) are not this panel's
  const shownRef = useRef<string | null>(null);
  // Kept in a ref so that the event listeners see the latest project without being subscribed
  // again each time it changes.
  shownRef.current = project?.id ?? null;

  /** Whether an answer for this chat may still be shown. */
  const current = useCallback((id: string) => alive.current && chatRef.current === id, [alive]);

  const load = useCallback(() => {
    const id = chatId;
    // An answer that is not a project leads to the opening view. A failed request is silent and
    // leaves what is already drawn.
    ask((a) => a.invoke(PCH_VIDEO.get, id)).then(
      (p) => current(id) && setProject(isProject(p) ? p : null),
      () => {},
    );
  }, [chatId, current]);

  useEffect(() => {
    // The old project goes before the new one is asked for, so one chat's words are not shown
    // under another while the reply is on its way.
    setProject(null);
    setSelection(null);
    // a request still out for the chat shown before ends unseen
    setBusy('');
    load();
    const offChanged = api().on(PEV.videoChanged, (p) => {
      // While no project is drawn the ref is null, which equals no project id, so other projects'
      // saves cause no reload.
      if (p?.projectId === shownRef.current) load();
    });
    // the agent opening a video in this chat, maybe another one than the panel shows
    const offOpened = api().on(PEV.openPanel, (p) => {
      if (p?.chatId === chatRef.current && p.panelId === panel.id) load();
    });
    // A step of the shown project replaces the line, or removes it when the stage is empty. A step
    // of another project matters only if it ends the very line now stored; otherwise the stored
    // value is kept.
    const offProgress = api().on(PEV.videoProgress, (p) => {
      if (!alive.current || !p) return;
      // a step of a project no longer shown still takes its line away when it ends
      setProgress((was) => (p.projectId === shownRef.current ? (p.stage ? p : null) : !p.stage && was?.projectId === p.projectId ? null : was));
    });
    // Runs before the effect subscribes for the next chat; without it each switch would add
    // another set of listeners and repeat the reloads.
    return () => {
      offChanged();
      offOpened();
      offProgress();
    };
  }, [load, alive]);

  /** Every control's request: clears the error, marks busy, shows a project reply, shows a failure. */
  const run = useCallback(
    async <T,>(name: Exclude<Busy, ''>, call: () => Promise<T>): Promise<T | undefined> => {
      // The chat at the time of sending. The checks below compare it with the chat shown when the
      // reply arrives.
      const id = chatId;
      setError('');
      setBusy(name);
      try {
        const r = await ask(call);
        // Edits answer with the project and so refresh the panel here. Replies of other shapes,
        // such as a render's output and seconds, are left to the caller.
        if (current(id) && isProject(r)) setProject(r);
        // Undefined stands for both a failure and a reply that came too late, so callers need one
        // truth check and no error handling of their own.
        return current(id) ? r : undefined;
      } catch (e) {
        if (current(id)) setError(cleanError(e));
        return undefined;
      } finally {
        // A late reply must not clear the mark: the chat switch has already reset it, and by now
        // it may belong to a request of the new chat.
        if (current(id)) setBusy('');
      }
    },
    [chatId, current],
  );
  // A new function on each render, which is why the callbacks below leave it out of their
  // dependencies. Listing it would give Transcript a new `onRemove` every time and defeat its
  // memo.
  const inv = api().invoke.bind(api());

  // the playback position once per display frame while the player plays, once after a seek; a
  // playing player inside a cut jumps past it
  useEffect(() => {
    const el = playerRef.current;
    // The opening view has no player. The effect runs again when a project arrives, and again for
    // each new project object, so its words and cuts are never those of an older edit.
    if (!project || !el) return;
    const words = project.transcript?.words ?? [];
    const cuts = project.cuts ?? [];
    let raf = 0;
    // Skipping comes first and the word is looked up from what it returns, so the highlight goes
    // with the place after a cut and not the one inside it.
    const update = () => playing.set(playingIndex(words, skipCuts(el, cuts)));
    const frame = () => {
      update();
      raf = requestAnimationFrame(frame);
    };
    const start = () => {
      // Cancelled first so that a second start cannot leave two frame loops running, of which
      // `stop` could end only one.
      cancelAnimationFrame(raf);
      raf = requestAnimationFrame(frame);
    };
    const stop = () => cancelAnimationFrame(raf);
    // Sets the word for a player that is standing still, where no frame and no event would do it.
    update();
    // An edit made during playback runs this effect anew, but the player fires no new play event,
    // so the loop has to be picked up by hand.
    if (!el.paused) start();
    el.addEventListener('play', start);
    el.addEventListener('pause', stop);
    el.addEventListener('ended', stop);
    el.addEventListener('seeked', update);
    return () => {
      // Ends the loop that still holds the old words and cuts; the next run starts its own.
      stop();
      el.removeEventListener('play', start);
      el.removeEventListener('pause', stop);
      el.removeEventListener('ended', stop);
      el.removeEventListener('seeked', update);
    };
  }, [project, playing]);

  // Null means there is no transcript and brings up the transcribe button. An empty list is a
  // transcript without words and still opens the text view.
  const words = project?.transcript?.words ?? null;

  const toggleCut = useCallback(() => {
    if (!selection || !words) return;
    const { a, b } = selection;
    // The flag comes from the words as they are now, so one action serves both cutting and
    // restoring. The selection is kept afterwards, which lets the same key or button undo the
    // change.
    void run('cut', () => inv(PCH_VIDEO.cut, chatId, a, b, toggleCutFlag(words, selection)));
  }, [selection, words, run, chatId]); // eslint-disable-line react-hooks/exhaustive-deps

  const onRemoveRedub = useCallback(
    (from: number) => void run('unredub', () => inv(PCH_VIDEO.unredub, chatId, from)),
    [run, chatId], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const readWords = () => {
    const box = boxRef.current;
    // Turns the page's selection into word indexes. The box is absent while there is no
    // transcript, hence the check before it.
    if (box) setSelection(readSelection(window.getSelection(), box));
  };

  // a key released in the panel itself (it holds the focus after a press in the box) or in the box
  // may have moved the page's selection: Shift with the arrows, Ctrl+A
  const onKeyUp = (e: ReactKeyboardEvent) => {
    const t = e.target as Node;
    // The exact target matters: a key released in the re-dub field or on a button is neither of
    // these, so typing there does not disturb the chosen words.
    if (t === rootRef.current || boxRef.current?.contains(t)) readWords();
  };

  const onBoxClick = (e: React.MouseEvent) => {
    const box = boxRef.current;
    const sel = window.getSelection();
    // A drag across words also ends in a click. Text still being selected marks that case, and
    // going on would jump the player and drop the selection just made.
    if (!box || (sel && !sel.isCollapsed)) return;
    const i = wordIndexAt(e.target as Node, box);
    // Compared with null because index 0 is a valid word.
    const w = i === null ? undefined : words?.[i];
    // Only the position is set here; the player's seeked event then moves the highlight through
    // the playback effect.
    if (w && playerRef.current) playerRef.current.currentTime = w.s;
    // Also reached by a click between words, which therefore clears the selection without moving
    // the player.
    setSelection(null);
  };

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    // keys typed into the re-dub field or into a dialog drawn over the panel are not the panel's
    if (e.target === redubRef.current || !selection || picking || (e.target as Element).closest?.(COVERS_SELECTOR)) return;
    // Comes after the checks, so Backspace keeps its usual effect in the re-dub field and in
    // dialogs.
    e.preventDefault();
    toggleCut();
  };

  const focusPanel = (e: React.MouseEvent) => {
    const t = e.target as HTMLElement;
    // These elements need the focus, or their own reaction to the press, for themselves. A press
    // elsewhere focuses the root, so that a following Delete reaches the panel's key handler.
    if (t.closest('textarea, input, select, button, video, summary')) return;
    // Without `preventScroll` the browser may scroll the panel to bring its root into view and
    // move the words from under the mouse.
    rootRef.current?.focus({ preventScroll: true });
  };

  const build = async (button: RenderButton) => {
    // The button, the presence of ffmpeg, the selection and the two checkboxes together decide
    // between a plan, which only shows the command, and a real render. An unknown status counts as
    // no ffmpeg.
    const choice = renderChoice(button, { ffmpeg: !!st?.ffmpeg, selection, vertical, subtitles });
    if (choice.op === 'plan') {
      const p = await run('plan', () => inv(PCH_VIDEO.plan, chatId, choice.request));
      if (p) setPlan({ plan: p, n: ++planCount.current });
      return;
    }
    // Clears the previous success line first, so that a failed build does not leave an old
    // "Готово" beside the new error.
    setResult('');
    const r = await run('render', () => inv(PCH_VIDEO.render, chatId, choice.request));
    // the render's save comes back as a change of the project and reloads it
    if (r) setResult(`Готово: ${r.output} (${fmt(r.seconds)})`);
  };

  const reset = async () => {
    // Nothing is sent unless the question is accepted, since the reset drops cuts and re-dubs
    // together.
    if (!(await confirmAsync({ body: 'Вернуть всё вырезанное и убрать переозвучку?', okText: 'Вернуть' }))) return;
    void run('clean', () => inv(PCH_VIDEO.clean, chatId, 'reset'));
  };

  const redub = async () => {
    if (!selection || redubText === null) return;
    const { a, b } = selection;
    const text = redubText;
    await run('redub', () => inv(PCH_VIDEO.redub, chatId, a, b, text));
    // `run` does not throw, so the card closes after a failure too and the error line carries the
    // reason. The check keeps a late reply from closing a card opened in another chat.
    if (current(chatId)) setRedubText(null);
  };

  const sample = async () => {
    if (!selection) return;
    const { a, b } = selection;
    const s = await run('sample', () => inv(PCH_VIDEO.sampleFromWords, chatId, a, b));
    // A failed or late request gives undefined and causes no reload; after a success the status is
    // asked for again.
    if (s) video.reload();
  };

  // Built once for both views below, so the first opening and a later change of file go through
  // the same dialog. With a project open it starts in that video's folder.
  const openDialog = picking ? (
    <FileDialog
      title="Открыть видео"
      mode="file"
      filters={[VIDEO_FILTER]}
      start={project ? dirOf(project.video) : null}
      onClose={(file) => {
        // Closed first whether or not a file was picked. This flag also blocks Delete in the
        // panel, so leaving it set would keep the key dead.
        setPicking(false);
        if (file) void run('open', () => inv(PCH_VIDEO.open, chatId, file));
      }}
    />
  ) : null;
  const errorLine = error ? (
    <div className="vp-error" data-testid="video-error">
      {error}
    </div>
  ) : null;
  // Nothing is drawn until the status is known.
  const setupBlock = st ? <SetupBlock st={st} setup={video.setup} start={video.start} /> : null;

  // This return has to stay below every hook above: React needs the same hooks in the same order
  // whether or not a project is loaded.
  if (!project) {
    return (
      <div className="video-panel" data-testid="video-panel">
        <div className="vp-title">Монтаж по тексту</div>
        <div className="vp-hint">
          Откройте видео — его речь станет текстом. Вычеркнутые слова вырезаются из видео. Агента можно попросить обычными словами:
          убрать «эээ» и длинные паузы, нарезать шорты с субтитрами или переозвучить фразу вашим голосом.
        </div>
        <div>
          <button type="button" className="btn btn-primary" onClick={() => setPicking(true)}>
            <Icon name="video" size={14} /> Открыть видео…
          </button>
        </div>
        {setupBlock}
        {errorLine}
        {openDialog}
      </div>
    );
  }

  // Falls back to the transcript's length when the project's own is missing or zero, and to 0 when
  // neither is known.
  const duration = project.duration || project.transcript?.duration || 0;
  // Disables the transcribe, re-dub and build buttons while any request of this panel is out, not
  // only the one that was pressed.
  const inFlight = busy !== '';
  const pauseCount = project.pauseCuts?.length ?? 0;
  return (
    <div className="video-panel vp-open" data-testid="video-panel" ref={rootRef} tabIndex={-1} onKeyDown={onKeyDown} onKeyUp={onKeyUp} onMouseDown={focusPanel}>
      <div className="vp-head">
        <span className="vp-file" title={project.video}>
          {base(project.video)}
        </span>
        <span className="vp-lengths" data-testid="video-lengths">
          {fmt(duration)} → {fmt(project.length)}
        </span>
        <button type="button" className="btn btn-small" onClick={() => setPicking(true)}>
          Другое…
        </button>
      </div>
      <video className="vp-player" ref={playerRef} src={project.src} controls preload="metadata" data-testid="video-player" />
      {setupBlock}
      {progress?.projectId === project.id ? (
        <div className="vp-progress" data-testid="video-progress">
          {progress.stage}… {Math.round(progress.pct * 100)}%
        </div>
      ) : null}
      {!words ? (
        <div className="vp-notext">
          <EmptyState compact icon="video" text="Расшифровки пока нет." />
          <button
            type="button"
            className="btn btn-primary"
            disabled={!st?.engine || inFlight}
            onClick={() => void run('transcribe', () => inv(PCH_VIDEO.transcribe, chatId))}
          >
            {busy === 'transcribe' ? 'Расшифровываю…' : 'Расшифровать (Whisper на этом компьютере)'}
          </button>
        </div>
      ) : (
        <>
          <div className="vp-row">
            <button type="button" className="btn btn-small" onClick={() => void run('clean', () => inv(PCH_VIDEO.clean, chatId, 'fillers'))}>
              Убрать «эээ»
            </button>
            <button type="button" className="btn btn-small" onClick={() => void run('clean', () => inv(PCH_VIDEO.clean, chatId, 'pauses', 1))}>
              Паузы &gt; 1 с
            </button>
            <button type="button" className="btn btn-small" onClick={() => void run('clean', () => inv(PCH_VIDEO.clean, chatId, 'retakes'))}>
              Неудачные дубли
            </button>
            <button type="button" className="btn btn-small" onClick={() => void reset()}>
              Сбросить правки
            </button>
          </div>
          <div className="vp-hint">
            Выделите слова мышью и нажмите Delete (или «Вырезать»). Щелчок по слову — перемотка. Вырезанных пауз: {pauseCount}.
          </div>
          {selection ? (
            <div className="vp-row vp-selbar" data-testid="video-selbar">
              <span>
                Слова #{selection.a}–{selection.b}:
              </span>
              <button type="button" className="btn btn-small" onClick={toggleCut}>
                {fullyStruck(words, selection) ? 'Вернуть' : 'Вырезать'}
              </button>
              <button
                type="button"
                className="btn btn-small"
                onClick={() =>
                  setRedubText(
                    words
                      .slice(selection.a, selection.b + 1)
                      .map((w) => w.w)
                      .join(' '),
                  )
                }
              >
                Переозвучить своим голосом…
              </button>
              <button type="button" className="btn btn-small" title="10–30 секунд чистой речи без музыки" onClick={() => void sample()}>
                Сделать образцом голоса
              </button>
            </div>
          ) : null}
          {redubText !== null && selection ? (
            <div className="vp-card" data-testid="video-redub">
              <div>
                Новый текст для слов #{selection.a}–{selection.b} (озвучится копией вашего голоса):
              </div>
              <textarea ref={redubRef} className="st-input vp-redub-text" rows={2} value={redubText} onChange={(e) => setRedubText(e.target.value)} />
              {!st?.voice.consent ? <div className="vp-note">Сначала в Настройках → «Монтаж видео» отметьте «Это мой голос».</div> : null}
              <div className="vp-row">
                <button type="button" className="btn btn-primary btn-small" disabled={inFlight} onClick={() => void redub()}>
                  {busy === 'redub' ? 'Озвучиваю…' : 'Озвучить'}
                </button>
                <button type="button" className="btn btn-small" onClick={() => setRedubText(null)}>
                  Отмена
                </button>
              </div>
            </div>
          ) : null}
          <div className="vp-words" ref={boxRef} data-testid="video-words" onMouseUp={readWords} onClick={onBoxClick}>
            <Transcript words={words} redubs={project.replacements} selection={selection} playing={playing} onRemove={onRemoveRedub} />
          </div>
        </>
      )}
      <div className="vp-card vp-render">
        <div className="vp-row">
          <label className="vp-check">
            <input type="checkbox" checked={vertical} onChange={(e) => setVertical(e.target.checked)} /> Вертикально 9:16
          </label>
          <label className="vp-check">
            <input type="checkbox" checked={subtitles} disabled={!words} onChange={(e) => setSubtitles(e.target.checked)} /> Субтитры
          </label>
        </div>
        <div className="vp-row">
          <button type="button" className="btn btn-primary btn-small" disabled={inFlight} onClick={() => void build('whole')}>
            {busy === 'render' ? 'Собираю…' : 'Собрать видео'}
          </button>
          {selection ? (
            <button type="button" className="btn btn-small" disabled={inFlight} onClick={() => void build('piece')}>
              Собрать выделенное (шорт)
            </button>
          ) : null}
          <button type="button" className="btn btn-small" onClick={() => void build('command')}>
            Показать команду
          </button>
        </div>
        {plan && !st?.ffmpeg ? <div className="vp-note">ffmpeg не найден — собрать пока нельзя. Скачайте его кнопкой выше.</div> : null}
        {plan ? (
          <details key={plan.n} className="vp-plan" open={!st?.ffmpeg} data-testid="video-plan">
            <summary>
              Команда ffmpeg → {base(plan.plan.output)} ({fmt(plan.plan.seconds)})
            </summary>
            <pre className="vp-command">{plan.plan.command}</pre>
          </details>
        ) : null}
        {result ? (
          <div className="vp-result" data-testid="video-result">
            {result}
          </div>
        ) : null}
        {project.outputs.length ? (
          <div className="vp-outputs" data-testid="video-outputs">
            Собрано: {project.outputs.map(base).join(', ')}
          </div>
        ) : null}
      </div>
      {errorLine}
      {openDialog}
    </div>
  );
}

/**
 * `VideoPanel` reads this object's id although it is declared above it. That works because the
 * read happens when an event arrives, long after the module has finished loading.
 */
export const panel: PanelDef = { id: 'video', label: 'Монтаж', icon: 'scissors', order: 70, Component: VideoPanel };
