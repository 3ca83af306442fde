// The Markdown parser, GFM and code highlighting: the heaviest part of the page, loaded as a chunk of
// its own after the window's first paint (see `loadMarkdown`).
export { default as Markdown } from 'react-markdown';
export { default as remarkGfm } from 'remark-gfm';
export { highlightCode } from './highlight';
