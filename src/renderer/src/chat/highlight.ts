// Code highlighting for stored replies with one highlighter for the whole page: creating one per
// rendered message registered and compiled every grammar again, which made paging slow.
import type { Element, ElementContent, Root } from 'hast';
import { toText } from 'hast-util-to-text';
import { common, createLowlight } from 'lowlight';
import { visit } from 'unist-util-visit';

// The grammars are registered when the first code block asks for one, not when the page starts
// (that costs its start about 15 ms). They go in together: a grammar may embed others (HTML its
// scripts and styles), and aliases are known only to registered grammars.
const lowlight = createLowlight();
let registered = false;

function knows(lang: string): boolean {
  if (!registered) {
    registered = true;
    lowlight.register(common);
  }
  return lowlight.registered(lang);
}

function languageOf(node: Element): string | null {
  const cls: unknown = node.properties?.className;
  const list = Array.isArray(cls) ? cls : typeof cls === 'string' ? cls.split(/\s+/) : [];
  for (const c of list) {
    const s = String(c);
    if (s === 'no-highlight' || s === 'nohighlight') return null;
    if (s.startsWith('language-')) return s.slice('language-'.length);
    if (s.startsWith('lang-')) return s.slice('lang-'.length);
  }
  return null;
}

/** Highlights `<pre><code class="language-x">` blocks with a known language; others stay plain. */
export function rehypeHighlightShared() {
  return (tree: Root) => {
    visit(tree, 'element', (node: Element, _i, parent) => {
      if (node.tagName !== 'code' || !parent || parent.type !== 'element' || (parent as Element).tagName !== 'pre') return;
      const lang = languageOf(node);
      if (!lang || !knows(lang)) return;
      const result = lowlight.highlight(lang, toText(node, { whitespace: 'pre' }));
      const classes = Array.isArray(node.properties.className) ? node.properties.className : [];
      if (!classes.includes('hljs')) node.properties.className = ['hljs', ...classes];
      node.children = result.children as ElementContent[];
    });
  };
}
