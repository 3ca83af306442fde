// The one view that draws model-written Markdown: GFM, no raw HTML, filtered addresses, highlighted code,
// pictures only as data: addresses handed out by the core.
import { createContext, isValidElement, memo, useContext, useEffect, useMemo, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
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

function CodeBlock({ children }: { children?: ReactNode }) {
  const { copied, copy } = useCopied();
  const code = Array.isArray(children) ? children.find(isValidElement) : children;
  const cls = isValidElement(code) ? String((code.props as { className?: string }).className ?? '') : '';
  const lang = /(?:^|\s)language-([A-Za-z0-9_+#-]+)/.exec(cls)?.[1] ?? '';
  const onCopy = () => copy(textOf(children).replace(/\n$/, ''));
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
      <pre>{children}</pre>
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

type Engine = typeof import('./markdownEngine');

/** The parser once its chunk is loaded; the page's first paint does not wait for it. */
let engine: Engine | null = null;
let engineLoad: Promise<Engine> | null = null;
let STORED: Readonly<Options> | null = null;
let LIVE: Readonly<Options> | null = null;
const FOOTNOTES = { footnoteLabel: 'Примечания', footnoteBackLabel: 'Назад к тексту' };

/**
 * Replies drawn once in idle time after the parser has loaded, each piece in an idle period of its
 * own: the first drawing of a chat then finds the parser, GFM and the grammars of the common
 * languages compiled and run before, as any later drawing does. The chat view's own warm-up draws
 * them again as replies of its timeline.
 */
export const MARKDOWN_SAMPLES: readonly string[] = [
  '## Шаг\n\nТекст с **выделением**, *курсивом*, ~~зачёркнутым~~, `кодом` и [ссылкой](https://example.com/a).\n\n1. пункт\n2. пункт\n   - вложенный\n\n- [x] задача\n\n> цитата\n\n| файл | строк |\n|---|--:|\n| a.ts | 2 |\n\n### Итог\n\nГотово.',
  '```ts\nexport async function f(path: string): Promise<string | null> {\n  const hit = cache.get(path); // да\n  return hit ?? null;\n}\n```\n\n```js\nconst x = [1, 2].map((n) => n * 2);\n```',
  '```bash\ncd ~/work && npm run build | tail -n 5\n```\n\n```diff\n- old\n+ new\n```',
  '```python\ndef f(path):\n    with open(path, encoding="utf-8") as fh:\n        return [line.split(";") for line in fh]\n```',
  '```json\n{ "name": "x", "port": 3000, "on": true }\n```\n\n```yaml\nname: x\non: [push]\n```',
];

function warmUp(m: Engine): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle !== 'function') return;
  let i = 0;
  const next = () => {
    if (i >= MARKDOWN_SAMPLES.length) return;
    try {
      m.Markdown({ ...STORED!, children: MARKDOWN_SAMPLES[i++] });
    } catch {
      return;
    }
    idle(next, { timeout: 2000 });
  };
  idle(next, { timeout: 2000 });
}

/** Loads the Markdown parser (once); the window starts it right after its first paint. */
export function loadMarkdown(): Promise<Engine> {
  if (!engineLoad) {
    engineLoad = import('./markdownEngine').then((m) => {
      const common = { remarkPlugins: [m.remarkGfm], urlTransform: markdownUrlTransform, remarkRehypeOptions: FOOTNOTES, components: MD_COMPONENTS };
      STORED = { ...common, rehypePlugins: [m.rehypeHighlightShared] as never };
      LIVE = { ...common, rehypePlugins: [] };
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

/** Stored replies drawn before, by their text, least recently drawn first; bounded by count and size. */
const drawnReplies = new Map<string, ReactElement>();
let drawnChars = 0;
const REPLY_CACHE_MAX = 1000;
const REPLY_CACHE_MAX_CHARS = 4_000_000;

/**
 * The drawing of a stored reply. Parsing and highlighting depend on the text alone (the views
 * inside read the chat from context when they are drawn), so a drawing is kept by its text and
 * handed out again when the same text is drawn anew: an older page shown again, the chat opened
 * again. Another text, an edited message among them, is parsed afresh.
 */
function storedReplyDrawing(text: string, md: Engine): ReactElement {
  const hit = drawnReplies.get(text);
  if (hit) {
    drawnReplies.delete(text);
    drawnReplies.set(text, hit);
    return hit;
  }
  const el = md.Markdown({ ...STORED!, children: text });
  if (text.length <= REPLY_CACHE_MAX_CHARS / 4) {
    drawnReplies.set(text, el);
    drawnChars += text.length;
    for (const [k] of drawnReplies) {
      if (drawnReplies.size <= REPLY_CACHE_MAX && drawnChars <= REPLY_CACHE_MAX_CHARS) break;
      drawnReplies.delete(k);
      drawnChars -= k.length;
    }
  }
  return el;
}

export function replyCacheState(): { entries: number; chars: number } {
  return { entries: drawnReplies.size, chars: drawnChars };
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
