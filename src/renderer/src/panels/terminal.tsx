// The terminal panel: the chat's command-line tabs, run by the core's terminal plug-in one line at a
// time. The widget only draws; the line editor (terminalCore) decides what each key does.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import './terminal.css';
import { PCH, PEV, type TerminalTab } from '../../../shared/channels';
import { ask, pageApi } from '../chatview/api';
import { cleanError, useMounted } from '../settings/api';
import { Icon } from '../ui';
import { copyText } from '../ui/useCopied';
import { pageZoom } from '../ui/zoom';
import type { PanelDef, PanelProps } from './host';
import {
  NOTHING_TO_SEND,
  afterClose,
  copiesSelection,
  feedEditor,
  footerText,
  keptTail,
  newLineEditor,
  redLine,
  showTab,
  terminalMessage,
  type EditorEffect,
} from './terminalCore';

const TEXT_MAX = 6000;

/** The widget's code, loaded when a terminal panel first opens rather than with the chat screen. */
let widgetCode: Promise<[typeof import('@xterm/xterm'), typeof import('@xterm/addon-fit')]> | null = null;
function loadWidget(): NonNullable<typeof widgetCode> {
  widgetCode ??= Promise.all([import('@xterm/xterm'), import('@xterm/addon-fit')]).catch((err) => {
    // a failed load is tried again by the next panel that opens
    widgetCode = null;
    throw err;
  });
  return widgetCode;
}
/** The terminal's full reset (screen, scrollback, modes), in order with the other writes. */
const RESET = '\x1bc';
const SCROLLBACK = 5000;
/** The widget's font size in screen pixels at zoom 1. */
const FONT_PX = 13;
/** The font size under the page's zoom, in whole pixels, so that cells lie on whole pixels. */
const fontPx = () => Math.round(FONT_PX * pageZoom());
/** A tail this long is parsed with the widget out of the layout; a shorter one is written in view. */
const HIDE_FROM = 20_000;

/** The widget's colours, taken from the page's own. */
function widgetTheme() {
  const css = getComputedStyle(document.documentElement);
  const read = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  const bg = read('--bg', '#14161a');
  const text = read('--text', '#e6e8eb');
  const accent = read('--accent', '#5b9dff');
  return {
    background: bg,
    foreground: text,
    cursor: text,
    red: read('--danger', '#f2555a'),
    brightBlack: read('--muted', '#8d949e'),
    // a six-digit colour gets the selection's transparency; any other form is used as it is
    selectionBackground: /^#[0-9a-f]{6}$/i.test(accent) ? `${accent}59` : accent,
  };
}

function TerminalPanel({ chat }: PanelProps) {
  const chatId = chat.id;
  const [tabs, setTabs] = useState<TerminalTab[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [ready, setReady] = useState(false);
  const mounted = useMounted();
  const screenRef = useRef<HTMLDivElement>(null);
  const termRef = useRef<Terminal | null>(null);
  const editor = useRef(newLineEditor()).current;
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const activeRef = useRef(activeId);
  activeRef.current = activeId;
  const chatRef = useRef(chatId);
  chatRef.current = chatId;
  /** The tab just drawn from the chat's list answer: showing it needs no second copy. */
  const shownFromList = useRef<string | null>(null);

  const shows = useRef(0);
  const show = useCallback(
    (tab: TerminalTab, focus = false) => {
      const term = termRef.current;
      if (!term) return;
      // The reset goes through the write queue, behind output still being parsed. Of a long buffer
      // only the part that can stay in the scrollback is parsed, and the widget is out of the layout
      // meanwhile: otherwise every line it scrolls costs the page a layout. Only the latest show
      // brings it back.
      const tail = keptTail(tab.buffer, term.cols, SCROLLBACK + term.rows);
      const el = term.element;
      const hide = el && tail.length > HIDE_FROM;
      const mine = ++shows.current;
      if (hide) el.style.display = 'none';
      term.write(RESET + tail, () => {
        if (el && mine === shows.current) el.style.display = '';
        if (focus) term.focus();
      });
      showTab(editor, tab.running);
    },
    [editor],
  );

  /** Runs a request for the chat that is shown now; its answer is dropped after a chat change. */
  const forChat = useCallback(
    async <T,>(call: () => Promise<T>): Promise<T | undefined> => {
      const asked = chatRef.current;
      const r = await ask(call);
      return mounted.current && chatRef.current === asked ? r : undefined;
    },
    [mounted],
  );

  // the chat's tabs, on mount and on a chat change
  useEffect(() => {
    let live = true;
    ask(() => pageApi().invoke(PCH.terminalList, chatId)).then(
      (list) => {
        if (!live || !mounted.current || !Array.isArray(list)) return;
        const first: TerminalTab | undefined = list[0];
        setTabs(list);
        setActiveId(first?.id ?? null);
        // with the widget up, the answer is drawn at once: no output can slip in between
        if (first && termRef.current && activeRef.current !== first.id) {
          shownFromList.current = first.id;
          activeRef.current = first.id;
          show(first, true);
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [chatId, mounted, show]);

  // the widget, its input and the two broadcasts: once per mount
  useEffect(() => {
    let gone = false;
    let end = () => {};
    loadWidget().then(
      ([{ Terminal }, { FitAddon }]) => {
        const host = screenRef.current;
        if (gone || !host) return;
        end = mountWidget(host, Terminal, FitAddon);
        setReady(true);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      end();
    };

    function mountWidget(host: HTMLElement, TerminalClass: typeof Terminal, FitClass: typeof import('@xterm/addon-fit').FitAddon): () => void {
      // The widget takes the mouse in its own pixels: the page's zoom is undone around it (in the
      // stylesheet) and put into its font instead.
      const term = new TerminalClass({
        fontSize: fontPx(),
        // room below the baseline, so that underscores are not cut off by the next row
        lineHeight: 1.15,
        fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "DejaVu Sans Mono", monospace',
        cursorBlink: true,
        scrollback: SCROLLBACK,
        convertEol: false,
        theme: widgetTheme(),
      });
      const fit = new FitClass();
      term.loadAddon(fit);
      term.open(host);
      termRef.current = term;
      const refit = () => {
        try {
          fit.fit();
        } catch {
          /* a hidden or zero-sized area cannot be fitted */
        }
      };
      refit();
      const sizes = new ResizeObserver(refit);
      sizes.observe(host);
      const zoomed = new MutationObserver(() => {
        const px = fontPx();
        if (term.options.fontSize !== px) term.options.fontSize = px;
        refit();
      });
      zoomed.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });

      term.attachCustomKeyEventHandler((ev) => {
        if (!copiesSelection(ev, term.hasSelection())) return true;
        const text = term.getSelection();
        term.clearSelection();
        ev.preventDefault();
        void copyText(text);
        return false;
      });

      const apply = (effects: EditorEffect[]) => {
        const id = activeRef.current;
        for (const e of effects) {
          if (e.kind === 'write') term.write(e.data);
          else if (!id) continue;
          else if (e.kind === 'run') {
            ask(() => pageApi().invoke(PCH.terminalRun, id, e.line)).catch((err) => {
              if (mounted.current && activeRef.current === id) term.write(redLine(cleanError(err)));
            });
          } else if (e.kind === 'input') ask(() => pageApi().invoke(PCH.terminalInput, id, e.text)).catch(() => undefined);
          else ask(() => pageApi().invoke(PCH.terminalInterrupt, id)).catch(() => undefined);
        }
      };
      const typing = term.onData((data) => apply(feedEditor(editor, data, activeRef.current !== null)));

      const api = pageApi();
      const offOutput = api.on(PEV.terminalOutput, (p) => {
        const { id, data } = (p ?? {}) as { id?: unknown; data?: unknown };
        if (id === activeRef.current && typeof data === 'string') term.write(data);
      });
      const offState = api.on(PEV.terminalState, (p) => {
        const { id, cwd, running } = (p ?? {}) as { id?: unknown; cwd?: unknown; running?: unknown };
        if (typeof id !== 'string' || typeof running !== 'boolean') return;
        setTabs((list) => list.map((t) => (t.id === id ? { ...t, cwd: typeof cwd === 'string' ? cwd : t.cwd, running } : t)));
        if (id === activeRef.current) editor.running = running;
      });

      return () => {
        offOutput();
        offState();
        typing.dispose();
        sizes.disconnect();
        zoomed.disconnect();
        termRef.current = null;
        term.dispose();
      };
    }
  }, [editor, mounted]);

  // showing the active tab: a fresh copy of it from the core, else the copy at hand
  useEffect(() => {
    const term = termRef.current;
    const listed = shownFromList.current;
    shownFromList.current = null;
    if (!ready || (listed !== null && listed === activeId)) return;
    const atHand = tabsRef.current.find((t) => t.id === activeId);
    if (!atHand || !activeId) {
      term?.write(RESET);
      return;
    }
    let live = true;
    const asked = chatRef.current;
    ask(() => pageApi().invoke(PCH.terminalList, asked))
      .then(
        (list) => (Array.isArray(list) ? list.find((t) => t.id === activeId) : undefined),
        () => undefined,
      )
      .then((fresh) => {
        if (!live || !mounted.current || chatRef.current !== asked || activeRef.current !== activeId) return;
        const tab = fresh ?? tabsRef.current.find((t) => t.id === activeId) ?? atHand;
        if (fresh) setTabs((list) => list.map((t) => (t.id === fresh.id ? fresh : t)));
        show(tab, true);
      });
    return () => {
      live = false;
    };
  }, [activeId, ready, mounted, show]);

  const openTab = async () => {
    const tab = await forChat(() => pageApi().invoke(PCH.terminalOpen, chatId)).catch(() => undefined);
    if (!tab) return;
    setTabs((list) => [...list, tab]);
    setActiveId(tab.id);
  };

  const closeTab = async (id: string) => {
    const ok = await forChat(() => pageApi().invoke(PCH.terminalClose, id)).catch(async () => {
      // a refused close still removes a tab the core no longer lists
      const list = await forChat(() => pageApi().invoke(PCH.terminalList, chatId)).catch(() => undefined);
      return Array.isArray(list) && !list.some((t) => t.id === id);
    });
    if (!ok) return;
    const next = afterClose(tabsRef.current, activeRef.current, id);
    if (!next.reopen) {
      setTabs(next.tabs);
      setActiveId(next.activeId);
      return;
    }
    setTabs([]);
    setActiveId(null);
    const fresh = await forChat(() => pageApi().invoke(PCH.terminalOpen, chatId)).catch(() => undefined);
    if (!fresh) return;
    setTabs([fresh]);
    setActiveId(fresh.id);
  };

  const replaceShown = (tab: TerminalTab) => {
    setTabs((list) => list.map((t) => (t.id === tab.id ? tab : t)));
    if (activeRef.current === tab.id) show(tab);
  };

  /** Clear and restart: the core answers the active tab anew, which replaces the one shown. */
  const redoTab = async (call: (id: string) => Promise<TerminalTab>) => {
    const id = activeRef.current;
    if (!id) return;
    const tab = await forChat(() => call(id)).catch(() => undefined);
    if (tab) replaceShown(tab);
  };
  const clearTab = () => redoTab((id) => pageApi().invoke(PCH.terminalClear, id));
  const restartTab = () => redoTab((id) => pageApi().invoke(PCH.terminalRestart, id));

  const postToChat = async () => {
    const id = activeRef.current;
    if (!id) return;
    const selection = (termRef.current?.getSelection() ?? '').trim();
    let text = selection;
    if (!selection) {
      const got = await forChat(() => pageApi().invoke(PCH.terminalText, id, TEXT_MAX)).catch(() => undefined);
      if (got === undefined) return;
      text = got;
    }
    if (!text.trim()) {
      setNote(NOTHING_TO_SEND);
      return;
    }
    try {
      const asked = chatRef.current;
      await ask(() => pageApi().send(asked, terminalMessage(text, !!selection)));
      if (mounted.current && chatRef.current === asked) setNote('');
    } catch (err) {
      if (mounted.current) setNote(cleanError(err));
    }
  };

  const active = tabs.find((t) => t.id === activeId);
  const footer = footerText(note, active?.shell);
  return (
    <div className="term-panel" data-testid="terminal-panel">
      <div className="term-bar">
        <div className="term-tabs" role="tablist">
          {tabs.map((t) => (
            <span key={t.id} className={`term-tab${t.id === activeId ? ' active' : ''}`}>
              <button type="button" role="tab" aria-selected={t.id === activeId} className="term-tab-title" onClick={() => setActiveId(t.id)}>
                {t.running ? '● ' : ''}
                {t.title}
              </button>
              <button type="button" className="term-tab-close" title="Закрыть вкладку" onClick={() => void closeTab(t.id)}>
                ×
              </button>
            </span>
          ))}
          <button type="button" className="term-tab-new" title="Новая вкладка терминала" aria-label="＋" onClick={() => void openTab()}>
            <Icon name="plus" size={14} />
          </button>
        </div>
        <div className="term-actions">
          <button type="button" className="btn btn-small" title="Отправить выделенное (или последний вывод) сообщением в этот чат — модель его прочитает" onClick={() => void postToChat()}>
            В чат
          </button>
          <button type="button" className="btn btn-small" title="Очистить экран" onClick={() => void clearTab()}>
            Очистить
          </button>
          <button type="button" className="btn btn-small" title="Остановить команду и начать заново в папке чата" onClick={() => void restartTab()}>
            Перезапустить
          </button>
        </div>
      </div>
      <div className="term-screen" ref={screenRef} data-testid="terminal-screen" />
      <div className="term-footer" data-testid="terminal-footer">
        {note ? (
          <>
            <span className="term-note">{note}</span>
            {footer.slice(note.length)}
          </>
        ) : (
          footer
        )}
      </div>
    </div>
  );
}

export const panel: PanelDef = { id: 'terminal', label: 'Терминал', icon: 'terminal', order: 150, Component: TerminalPanel };
