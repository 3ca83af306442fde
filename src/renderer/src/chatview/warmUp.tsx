// The first chat a freshly loaded window opens costs more than any later open: the timeline's code
// runs for the first time (with cold caches of its own in the engine), and the browser looks up every
// font, weight and size of its stylesheet one by one (each a question to the browser process). A
// sample of what chats hold is drawn once in idle time after the view's code has loaded, hidden and
// off screen, laid out and taken away again, one piece per idle period: the user's first open then
// finds all that done, as any later open does. The view's own frame around the timeline (the header,
// the composer and its chin) has texts of other sizes and weights: a sample of it is one more piece.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Message } from '../../../shared/types';
import { MARKDOWN_SAMPLES } from '../chat/MarkdownView';
import { INITIAL_REASONING } from '../chat/reasoningView';
import { Timeline } from '../chat/Timeline';

const T0 = Date.UTC(2026, 0, 1);

function sampleMessage(seq: number, m: Omit<Message, 'seq' | 'createdAt'>): Message {
  return { seq, createdAt: T0 + seq * 1000, ...m };
}

/** The pieces drawn, each a short chat: a question and a reply of Markdown, a task with tool calls, the code blocks. */
function samplePieces(): Message[][] {
  const [prose, ...code] = MARKDOWN_SAMPLES;
  const call = (id: string, name: string, args: unknown) => ({ id, type: 'function' as const, function: { name, arguments: JSON.stringify(args) } });
  const task = [
    sampleMessage(1, { role: 'user', content: 'Посмотри, пожалуйста, src/main.ts и скажи, что в нём можно ускорить.' }),
    sampleMessage(2, {
      role: 'assistant',
      content: 'Сначала прочитаю файл.',
      reasoning: 'Нужно понять, где файл читается дважды.',
      toolCalls: [call('w1', 'read_file', { path: 'src/main.ts' }), call('w2', 'run_shell', { command: 'npm test' })],
    }),
    sampleMessage(3, { role: 'tool', toolCallId: 'w1', name: 'read_file', content: JSON.stringify({ path: 'src/main.ts', content: 'export const x = 1;\n' }) }),
    sampleMessage(4, { role: 'tool', toolCallId: 'w2', name: 'run_shell', content: 'Tests 12 passed (12)\n' }),
    sampleMessage(5, { role: 'assistant', content: prose }),
  ];
  return [task, ...code.map((text, i) => [sampleMessage(1, { role: 'user', content: `Пример ${i + 1}` }), sampleMessage(2, { role: 'assistant', content: text })])];
}

const noop = () => {};

/** A box of class `className` on the page, hidden, inert and of no height, for a warm-up piece. */
function hiddenHost(doc: Document, className: string): HTMLElement {
  const host = doc.createElement('div');
  host.className = className;
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
  doc.body.appendChild(host);
  return host;
}

/** Draws `messages` as the timeline draws them, in a hidden box of the message area's kind, lays them out and takes them away. */
function drawOnce(doc: Document, messages: Message[]): void {
  const host = hiddenHost(doc, 'message-area');
  const root = createRoot(host);
  try {
    flushSync(() =>
      root.render(
        <Timeline messages={messages} running={false} reasoning={INITIAL_REASONING} onReasoning={noop} openBatches={{}} onToggleBatch={noop} onBranch={noop} />,
      ),
    );
    // the layout shapes the text, which is where the fonts are looked up
    void host.firstElementChild?.getBoundingClientRect();
  } finally {
    root.unmount();
    host.remove();
  }
}

/**
 * The chat view's frame as the view draws it, with sample texts in each of its text styles: the
 * header's title and buttons, the composer's field (its placeholder), controls, hint and chin.
 */
const FRAME_SAMPLE = `<section class="chat-view">
<header class="chat-header"><h2 class="chat-header-title">Пример чата</h2>
<div class="chat-header-items"><button type="button" class="hdr-btn"><span class="hdr-btn-text">Компьютер</span><span class="hdr-own-dot">•</span></button>
<span class="mode-badge"><span class="mode-badge-text">Автопилот</span></span></div>
<button type="button" class="icon-btn">⋯</button></header>
<div class="chat-main"><div class="chat-column"><div class="composer">
<textarea class="composer-input" rows="1" placeholder="Сообщение… (Enter — отправить)"></textarea>
<div class="composer-error">Ошибка</div>
<div class="composer-controls"><div class="composer-left"><button type="button" class="icon-btn">+</button></div>
<div class="composer-right"><button type="button" class="btn btn-small">Сразу</button><button type="button" class="btn btn-small btn-primary composer-send">↑</button></div></div>
<div class="composer-hint">Enter — в очередь, Ctrl+Enter — сразу</div>
<div class="composer-chin"><div class="chin-left"><button type="button" class="mode-btn"><span class="mode-btn-text">Папка</span></button><span class="mode-note">~/work</span>
<span class="effort-select"><span class="dropdown"><button type="button" class="dropdown-trigger"><span class="dropdown-value">Среднее</span></button></span></span></div>
<div class="chin-right"><span class="model-select"><span class="dropdown"><button type="button" class="dropdown-trigger"><span class="dropdown-value">OpenRouter · claude-sonnet-4</span></button></span></span>
<div class="ctx-ring-wrap"><button type="button" class="ctx-ring"><span class="ring-text">12%</span></button></div></div></div>
</div></div></div></section>`;

/** Draws the view's frame sample hidden, lays it out and takes it away. */
function drawFrameOnce(doc: Document): void {
  const host = hiddenHost(doc, 'chat-view-warm');
  try {
    host.innerHTML = FRAME_SAMPLE;
    void host.firstElementChild?.getBoundingClientRect();
  } finally {
    host.remove();
  }
}

let started = false;

/**
 * Draws the sample pieces, one per idle period, once per page. Nothing is drawn once a chat is on
 * screen: its own drawing did the work.
 */
export function warmUpChatView(doc: Document = document): void {
  const win = doc.defaultView;
  if (started || !win || typeof win.requestIdleCallback !== 'function') return;
  started = true;
  const idle = (fn: () => void) => win.requestIdleCallback(fn, { timeout: 2000 });
  const pieces: Array<() => void> = [() => drawFrameOnce(doc), ...samplePieces().map((m) => () => drawOnce(doc, m))];
  const next = () => {
    const piece = pieces.shift();
    if (!piece || doc.querySelector('[data-testid="chat-view"]')) return;
    try {
      piece();
    } catch {
      return;
    }
    idle(next);
  };
  idle(next);
}
