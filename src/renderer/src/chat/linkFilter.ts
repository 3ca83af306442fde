// Which link targets and picture addresses of model-written Markdown survive, and what a click on a link does.

import { isLoopbackHost } from '../../../shared/localHost';

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
const SAFE_DATA_SRC_RE = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[a-z0-9+/=\s]+$/i;
const LINK_OK_RE = /^(?:file:\/\/|(?:https?|mailto|irc|ircs|xmpp):)/i;

/** The URL hook of the Markdown renderer: the address to use, or "" when the link or picture gets none. */
export function markdownUrlTransform(url: unknown, key?: string): string {
  const u = typeof url === 'string' ? url.trim() : '';
  if (!u) return '';
  if (/^(?:javascript|vbscript):/i.test(u)) return '';
  if (/^data:/i.test(u)) return key === 'src' && SAFE_DATA_SRC_RE.test(u) ? u : '';
  if (key === 'src') return u;
  if (LINK_OK_RE.test(u)) return u;
  if (!SCHEME_RE.test(u)) return u;
  return '';
}

/** What a click on a link of a reply does. */
export type LinkAction =
  | { kind: 'external'; href: string }
  | { kind: 'anchor'; id: string }
  | { kind: 'inert' };

/**
 * Decides a link click. Only absolute addresses of other hosts leave the window; a link that points
 * at the page's own origin or at any loopback address would reach the window's own server (or another
 * local service) and is never opened. Relative and query-only links are inert; "#…" scrolls inside
 * the message.
 */
export function linkAction(href: string | undefined | null, pageOrigin?: string): LinkAction {
  const h = typeof href === 'string' ? href.trim() : '';
  if (!h) return { kind: 'inert' };
  if (h.startsWith('#')) {
    let id = h.slice(1);
    try {
      id = decodeURIComponent(id);
    } catch {
      /* keep it as written */
    }
    return id ? { kind: 'anchor', id } : { kind: 'inert' };
  }
  if (!SCHEME_RE.test(h) || !LINK_OK_RE.test(h)) return { kind: 'inert' };
  if (/^file:/i.test(h)) return { kind: 'inert' };
  if (/^https?:/i.test(h)) {
    let url: URL;
    try {
      url = new URL(h);
    } catch {
      return { kind: 'inert' };
    }
    if (!url.hostname || isLoopbackHost(url.hostname)) return { kind: 'inert' };
    if (pageOrigin && url.origin === pageOrigin) return { kind: 'inert' };
    return { kind: 'external', href: url.href };
  }
  return { kind: 'external', href: h };
}

/** A picture address the page may put into an <img>: only inline Base64 pictures of the five safe types. */
export function isSafeDataImage(src: unknown): src is string {
  return typeof src === 'string' && SAFE_DATA_SRC_RE.test(src);
}
