// The one view that draws model-written Markdown: GFM, no raw HTML, filtered addresses, highlighted code,
// pictures only as data: addresses handed out by the core.
import { cloneElement, createContext, createElement, isValidElement, memo, useContext, useEffect, useMemo, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import type { RootContent } from 'hast';
import type { Components, Options } from 'react-markdown';
import { Icon } from '../ui';
import { COVERS } from '../ui/Modal';
import { useCopied } from '../ui/useCopied';
import { isSafeDataImage, linkAction, markdownUrlTransform } from './linkFilter';
import { splitLiveBlocks } from './liveBlocks';
import { useImagePreview } from './previews';

/** The open chat's id, provided by the chat view so that pictures resolve against its work folder. */
export const ChatPreviewContext = createContext<string | null>(null);

function textOf(node: ReactNode): string {
  if (typeof node === 'string') return node;
  if (typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) return textOf((node.props as { children?: ReactNode }).children);
  return '';
}

/** Drawings kept by their text, least recently drawn first; bounded by count and by the characters of the texts. */
class DrawnByText<V> {
  private readonly map = new Map<string, V>();
  private chars = 0;
  constructor(
    private readonly maxEntries: number,
    private readonly maxChars: number,
  ) {}
  has(text: string): boolean {
    return this.map.has(text);
  }
  /** The drawing of `text`, now the most recently drawn. */
  get(text: string): V | undefined {
    const hit = this.map.get(text);
    if (hit !== undefined) {
      this.map.delete(text);
      this.map.set(text, hit);
    }
    return hit;
  }
  set(text: string, v: V): void {
    if (this.map.has(text)) return;
    this.map.set(text, v);
    this.chars += text.length;
    for (const [k] of this.map) {
      if (this.map.size <= this.maxEntries && this.chars <= this.maxChars) break;
      this.map.delete(k);
      this.chars -= k.length;
    }
  }
  state(): { entries: number; chars: number } {
    return { entries: this.map.size, chars: this.chars };
  }
}

/** Highlighted code by its classes and text (null for a block not highlighted). */
const paintedCode = new DrawnByText<ReactNode[] | null>(2000, 2_000_000);

/** The highlighter's spans as React nodes (spans with classes and their text). */
function spansOf(nodes: readonly RootContent[]): ReactNode[] {
  return nodes.map((n, i) => {
    if (n.type === 'text') return n.value;
    if (n.type !== 'element') return null;
    const cls = n.properties.className;
    return createElement(n.tagName, { key: i, className: Array.isArray(cls) ? cls.join(' ') : undefined }, ...spansOf(n.children));
  });
}

/** Code blocks drawn and waiting for their highlighting, by key; each with the blocks waiting on it. */
const toPaint = new Map<string, { classes: string[]; text: string; waiting: Set<() => void> }>();
let paintJob = false;

/** Highlights the waiting blocks in one task after the coming frame is painted: their text is on screen at once. */
function paintLater(key: string, classes: string[], text: string, done: () => void): () => void {
  let job = toPaint.get(key);
  if (!job) toPaint.set(key, (job = { classes, text, waiting: new Set() }));
  job.waiting.add(done);
  if (!paintJob) {
    paintJob = true;
    const run = () => {
      paintJob = false;
      const jobs = [...toPaint];
      toPaint.clear();
      for (const [k, j] of jobs) {
        if (j.waiting.size === 0 || !engine) continue;
        let spans: ReactNode[] | null = null;
        try {
          const tree = engine.highlightCode(j.classes, j.text);
          spans = tree ? spansOf(tree.children) : null;
        } catch {
          spans = null;
        }
        paintedCode.set(k, spans);
        j.waiting.forEach((fn) => fn());
      }
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 0);
  }
  const waiting = job.waiting;
  return () => waiting.delete(done);
}

/**
 * The highlighted children of a stored reply's `<code>` (null while not highlighted yet, or for a
 * block the highlighter does not know). A block highlighted before is drawn so at once; a new one
 * is drawn plain and highlighted right after the frame that shows it: the spans only colour the
 * text, the layout stays as it is.
 */
function useHighlighted(code: ReactElement | null): ReactNode[] | null {
  const props = (code?.props ?? {}) as { className?: string; children?: ReactNode };
  const classes = typeof props.className === 'string' ? props.className.split(/\s+/).filter(Boolean) : [];
  const text = code ? textOf(props.children) : '';
  const key = code ? `${classes.join(' ')}\n${text}` : null;
  const [, setPainted] = useState(0);
  useEffect(() => {
    if (key === null || paintedCode.has(key)) return;
    return paintLater(key, classes, text, () => setPainted((n) => n + 1));
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return key === null ? null : (paintedCode.get(key) ?? null);
}

function CodeBlock({ children, highlight = false }: { children?: ReactNode; highlight?: boolean }) {
  const { copied, copy } = useCopied();
  const code = Array.isArray(children) ? children.find(isValidElement) : children;
  const cls = isValidElement(code) ? String((code.props as { className?: string }).className ?? '') : '';
  const lang = /(?:^|\s)language-([A-Za-z0-9_+#-]+)/.exec(cls)?.[1] ?? '';
  const spans = useHighlighted(highlight && isValidElement(code) ? code : null);
  const onCopy = () => copy(textOf(children).replace(/\n$/, ''));
  let body = children;
  if (spans && isValidElement(code)) {
    const classes = cls.split(/\s+/).filter(Boolean);
    const painted = cloneElement(code as ReactElement<{ className?: string }>, { className: (classes.includes('hljs') ? classes : ['hljs', ...classes]).join(' ') }, ...spans);
    body = Array.isArray(children) ? children.map((c) => (c === code ? painted : c)) : painted;
  }
  return (
    <div className="md-code">
      <div className="md-code-head">
        <span className="md-code-lang">{lang}</span>
        <button type="button" className="md-code-copy" onClick={onCopy}>
          {copied ? (
            <>
              Скопировано <Icon name="check" size={12} />
            </>
          ) : (
            'Скопировать'
          )}
        </button>
      </div>
      <pre>{body}</pre>
    </div>
  );
}

/** A full-size picture above everything; a click or Escape closes it. */
export function ImageViewer({ src, alt, onClose }: { src: string; alt?: string; onClose: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  if (!isSafeDataImage(src)) return null;
  return (
    <div className="img-viewer" role="dialog" onClick={onClose} {...COVERS}>
      <img src={src} alt={alt ?? ''} />
    </div>
  );
}

function MarkdownImage({ src, alt }: { src?: string; alt?: string }) {
  const chatId = useContext(ChatPreviewContext);
  const address = typeof src === 'string' ? src : '';
  const { src: preview, loading } = useImagePreview(address, chatId, address !== '');
  const [big, setBig] = useState(false);
  if (preview && isSafeDataImage(preview)) {
    return (
      <>
        <img
          className="md-img"
          src={preview}
          alt={alt ?? ''}
          title={alt ? `${alt} (нажмите, чтобы увеличить)` : 'Нажмите, чтобы увеличить'}
          onClick={() => setBig(true)}
        />
        {big ? <ImageViewer src={preview} alt={alt} onClose={() => setBig(false)} /> : null}
      </>
    );
  }
  if (loading) {
    return (
      <span className="md-img-chip">
        <Icon name="image" size={14} /> {alt || 'Загрузка картинки…'}
      </span>
    );
  }
  return (
    <span className="md-img-chip missing" title={address}>
      <Icon name="image" size={14} /> {alt || address || 'Картинка недоступна'}
    </span>
  );
}

/** Headings carry no ids; "#мой-раздел" finds the heading whose text reads the same. */
const slug = (s: string) =>
  s
    .toLowerCase()
    .trim()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s+/g, '-');

function headingFor(root: Element, id: string): Element | null {
  const want = slug(id);
  for (const h of root.querySelectorAll('h1, h2, h3, h4, h5, h6')) if (slug(h.textContent ?? '') === want) return h;
  return null;
}

function scrollToAnchor(from: HTMLElement, id: string): void {
  const root = (from.closest('.md') as HTMLElement | null) ?? from.ownerDocument.body;
  const esc = (s: string) => s.replace(/["\\]/g, '\\$&');
  const target =
    root.querySelector(`[id="${esc(id)}"]`) ??
    root.querySelector(`[id="user-content-${esc(id)}"]`) ??
    root.querySelector(`[name="${esc(id)}"]`) ??
    headingFor(root, id);
  if (target && typeof (target as HTMLElement).scrollIntoView === 'function') {
    (target as HTMLElement).scrollIntoView({ block: 'center', behavior: 'smooth' });
  }
}

function MdLink({ href, children }: { href?: string; children?: ReactNode }) {
  const origin = typeof location !== 'undefined' ? location.origin : undefined;
  const action = linkAction(href, origin);
  if (action.kind === 'external') {
    return (
      <a href={action.href} target="_blank" rel="noopener noreferrer" title={action.href}>
        {children}
      </a>
    );
  }
  if (action.kind === 'anchor') {
    const onClick = (e: MouseEvent<HTMLAnchorElement>) => {
      e.preventDefault();
      scrollToAnchor(e.currentTarget, action.id);
    };
    return (
      <a href={`#${action.id}`} onClick={onClick}>
        {children}
      </a>
    );
  }
  return (
    <a className="md-link-inert" title={href || undefined} aria-disabled="true">
      {children}
    </a>
  );
}

const MD_COMPONENTS: Components = {
  pre: ({ children }) => <CodeBlock>{children}</CodeBlock>,
  a: ({ href, children }) => <MdLink href={href}>{children}</MdLink>,
  img: ({ src, alt }) => <MarkdownImage src={typeof src === 'string' ? src : undefined} alt={alt} />,
  table: ({ children }) => (
    <div className="md-table-wrap">
      <table>{children}</table>
    </div>
  ),
};
/** A stored reply's code is highlighted; a streaming one is not. */
const STORED_COMPONENTS: Components = { ...MD_COMPONENTS, pre: ({ children }) => <CodeBlock highlight>{children}</CodeBlock> };

type Engine = typeof import('./markdownEngine');

/** The parser once its chunk is loaded; the page's first paint does not wait for it. */
let engine: Engine | null = null;
let engineLoad: Promise<Engine> | null = null;
let STORED: Readonly<Options> | null = null;
let LIVE: Readonly<Options> | null = null;
const FOOTNOTES = { footnoteLabel: 'Примечания', footnoteBackLabel: 'Назад к тексту' };

/**
 * Replies parsed in idle time after the parser has loaded, as many as an idle period has room for,
 * and their code highlighted: the first drawing of a chat then finds the parser, GFM and the
 * grammars of the common languages compiled and run before, as any later drawing does. The chat
 * view's own warm-up draws them again as replies of its timeline.
 */
export const MARKDOWN_SAMPLES: readonly string[] = [
  '## Шаг 1: `src/a.ts`\n\nТекст с **выделением**, *курсивом*, ~~зачёркнутым~~, `кодом` и [ссылкой](https://example.com/a).\n\n1. пункт\n2. пункт\n   - вложенный\n\n- [x] задача\n\n> цитата\n\n| файл | строк |\n|---|--:|\n| `a.ts` | 2 |\n\n### Итог\n\nГотово.',
  '```ts\nexport async function f(path: string): Promise<string | null> {\n  const hit = cache.get(path); // да\n  return hit ?? null;\n}\n```\n\n```js\nconst x = [1, 2].map((n) => n * 2);\n```',
  '```bash\ncd ~/work && npm run build | tail -n 5\n```\n\n```diff\n- old\n+ new\n```',
  '```python\ndef f(path):\n    with open(path, encoding="utf-8") as fh:\n        return [line.split(";") for line in fh]\n```',
  '```json\n{ "name": "x", "port": 3000, "on": true }\n```\n\n```yaml\nname: x\non: [push]\n```',
];

/**
 * Times the samples are parsed: the engine compiles a function for speed only after it has run
 * many times, and a first drawing that meets the parser run only once or twice runs it slow.
 */
const WARM_UP_ROUNDS = 8;
/** The longest the warm-up holds the page in one idle period. */
const WARM_UP_SLICE_MS = 8;

function warmUp(m: Engine): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: (d?: IdleDeadline) => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle !== 'function') return;
  // the samples' code blocks, highlighted as their blocks are once drawn: between the fences, the language, then the text
  const code = MARKDOWN_SAMPLES.flatMap((t) => t.split('```').filter((_, k) => k % 2 === 1));
  const highlight = (block: string) => {
    const eol = block.indexOf('\n');
    m.highlightCode([`language-${block.slice(0, eol)}`], block.slice(eol + 1));
  };
  let i = 0;
  const n = MARKDOWN_SAMPLES.length * WARM_UP_ROUNDS;
  const next = (deadline?: IdleDeadline) => {
    // a press that comes meanwhile waits no longer than a frame
    const until = performance.now() + WARM_UP_SLICE_MS;
    do {
      if (i >= n) return;
      try {
        m.Markdown({ ...STORED!, children: MARKDOWN_SAMPLES[i % MARKDOWN_SAMPLES.length] });
        if (i < code.length * 2) highlight(code[i % code.length]);
        i++;
      } catch {
        return;
      }
    } while (deadline && deadline.timeRemaining() > 4 && performance.now() < until);
    idle(next, { timeout: 2000 });
  };
  idle(next, { timeout: 2000 });
}

/** Loads the Markdown parser (once); the window starts it right after its first paint. */
export function loadMarkdown(): Promise<Engine> {
  if (!engineLoad) {
    engineLoad = import('./markdownEngine').then((m) => {
      const common = { remarkPlugins: [m.remarkGfm], urlTransform: markdownUrlTransform, remarkRehypeOptions: FOOTNOTES, rehypePlugins: [] };
      STORED = { ...common, components: STORED_COMPONENTS };
      LIVE = { ...common, components: MD_COMPONENTS };
      engine = m;
      warmUp(m);
      return m;
    });
    engineLoad.catch(() => (engineLoad = null));
  }
  return engineLoad;
}

/** The engine, drawing the component again once it has loaded. */
function useEngine(): Engine | null {
  const [ready, setReady] = useState(engine);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadMarkdown()
      .then((m) => live && setReady(m))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

const LiveBlock = memo(function LiveBlock({ text, md }: { text: string; md: Engine }) {
  return <md.Markdown {...LIVE!}>{text}</md.Markdown>;
});

const REPLY_CACHE_MAX_CHARS = 4_000_000;
/** Stored replies drawn before, by their text. */
const drawnReplies = new DrawnByText<ReactElement>(1000, REPLY_CACHE_MAX_CHARS);

/**
 * The drawing of a stored reply. Parsing depends on the text alone (the views inside read the chat
 * from context when they are drawn), so a drawing is kept by its text and handed out again when the
 * same text is drawn anew: an older page shown again, the chat opened again. Another text, an
 * edited message among them, is parsed afresh.
 */
function storedReplyDrawing(text: string, md: Engine): ReactElement {
  const hit = drawnReplies.get(text);
  if (hit) return hit;
  const el = md.Markdown({ ...STORED!, children: text });
  if (text.length <= REPLY_CACHE_MAX_CHARS / 4) drawnReplies.set(text, el);
  return el;
}

export function replyCacheState(): { entries: number; chars: number } {
  return drawnReplies.state();
}

const MarkdownBody = memo(function MarkdownBody({ text, live }: { text: string; live?: boolean }) {
  const md = useEngine();
  const stored = useMemo(() => (live || !md ? null : storedReplyDrawing(text, md)), [text, live, md]);
  // In the moment before the parser has loaded, the text stands as it is.
  if (!md) return <p className="md-plain">{text}</p>;
  // While streaming, finished blocks keep their drawing and only the last one is parsed again.
  if (live) return <>{splitLiveBlocks(text).map((b, i) => <LiveBlock key={i} text={b} md={md} />)}</>;
  return stored;
});

export function MessageText({ text, live = false }: { text: string; live?: boolean }) {
  return (
    <div className={live ? 'md md-live' : 'md'}>
      <MarkdownBody text={text ?? ''} live={live} />
    </div>
  );
}
