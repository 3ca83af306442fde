// Code highlighting for stored replies with one highlighter for the whole page: creating one per
// rendered message registered and compiled every grammar again, which made paging slow. A block is
// highlighted after it has been drawn (see `CodeBlock` in MarkdownView).
import type { Root } from 'hast';
import { common, createLowlight } from 'lowlight';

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

function languageOf(classes: readonly string[]): string | null {
  for (const s of classes) {
    if (s === 'no-highlight' || s === 'nohighlight') return null;
    if (s.startsWith('language-')) return s.slice('language-'.length);
    if (s.startsWith('lang-')) return s.slice('lang-'.length);
  }
  return null;
}

/**
 * The highlighted spans of a code block's text, by the classes of its `<code>` (`language-x` names
 * the language); null for a block with no language or one not known.
 */
export function highlightCode(classes: readonly string[], text: string): Root | null {
  const lang = languageOf(classes);
  if (!lang || !knows(lang)) return null;
  return lowlight.highlight(lang, text);
}
