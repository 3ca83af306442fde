// The first chat a freshly loaded window opens costs more than any later open: the timeline's code
// runs for the first time (with cold caches of its own in the engine), and the browser looks up every
// font, weight and size of its stylesheet one by one (each a question to the browser process). A
// sample of what chats hold is drawn once in idle time after the view's code has loaded, hidden and
// off screen, laid out and taken away again, one piece per idle period: the user's first open then
// finds all that done, as any later open does.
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

/** Draws `messages` as the timeline draws them, in a hidden box of the message area's kind, lays them out and takes them away. */
function drawOnce(doc: Document, messages: Message[]): void {
  const host = doc.createElement('div');
  host.className = 'message-area';
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
  doc.body.appendChild(host);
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
  const pieces = samplePieces();
  const next = () => {
    const piece = pieces.shift();
    if (!piece || doc.querySelector('[data-testid="chat-view"]')) return;
    try {
      drawOnce(doc, piece);
    } catch {
      return;
    }
    idle(next);
  };
  idle(next);
}
