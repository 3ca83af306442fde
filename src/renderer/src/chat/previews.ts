// Picture previews: the window never reads files; it asks the core for a data: address and keeps
// the most recent answers in one page-wide cache.
import { useEffect, useRef, useState } from 'react';
import { isSafeDataImage } from './linkFilter';
import { PCH } from '../../../shared/channels';
import { chatApi } from './bridge';

const MAX_PREVIEWS = 20;
const MAX_PREVIEW_CHARS = 32 * 1024 * 1024;

const previews = new Map<string, string>();
let previewChars = 0;

function previewKey(path: string, chatId?: string | null): string {
  return chatId ? `${chatId}\u0000${path}` : path;
}

export function cachedPreview(key: string): string | undefined {
  const v = previews.get(key);
  if (v === undefined) return undefined;
  previews.delete(key);
  previews.set(key, v);
  return v;
}

function forgetPreview(key: string): void {
  const v = previews.get(key);
  if (v === undefined) return;
  previews.delete(key);
  previewChars -= v.length;
}

export function storePreview(key: string, value: string): void {
  forgetPreview(key);
  previews.set(key, value);
  previewChars += value.length;
  while (previews.size > 0 && (previews.size > MAX_PREVIEWS || previewChars > MAX_PREVIEW_CHARS)) {
    forgetPreview(previews.keys().next().value as string);
  }
}

/** Test hook: the cache's keys, least recently used first, and its total size. */
export function previewCacheState(): { keys: string[]; chars: number } {
  return { keys: [...previews.keys()], chars: previewChars };
}

export function clearPreviewCache(): void {
  previews.clear();
  previewChars = 0;
}

export interface PreviewState {
  src: string | null;
  loading: boolean;
}

function settle(path: string, key: string, enabled: boolean): PreviewState | null {
  if (!enabled || !path) return { src: null, loading: false };
  if (isSafeDataImage(path)) return { src: path, loading: false };
  const hit = cachedPreview(key);
  if (hit !== undefined) return { src: hit, loading: false };
  return null;
}

/**
 * The preview of one picture. Only a safe inline data: picture ever becomes `src`, whatever the core
 * answers: no other address reaches an <img>, so nothing is fetched from the network.
 */
export function useImagePreview(path: unknown, chatId?: string | null, enabled = true): PreviewState {
  const clean = typeof path === 'string' ? path.trim() : '';
  const key = previewKey(clean, chatId);
  const [state, setState] = useState<PreviewState>(() => settle(clean, key, enabled) ?? { src: null, loading: true });
  const current = useRef(0);
  useEffect(() => {
    const token = ++current.current;
    const now = settle(clean, key, enabled);
    if (now) {
      setState((s) => (s.src === now.src && s.loading === now.loading ? s : now));
      return;
    }
    setState((s) => (s.loading && s.src === null ? s : { src: null, loading: true }));
    const api = chatApi();
    if (!api) {
      setState({ src: null, loading: false });
      return;
    }
    const ask = chatId ? api.invoke(PCH.attachmentsPreview, clean, chatId) : api.invoke(PCH.attachmentsPreview, clean);
    ask.then(
      (answer) => {
        const src = isSafeDataImage(answer) ? answer : null;
        if (src) storePreview(key, src);
        if (current.current === token) setState({ src, loading: false });
      },
      () => {
        if (current.current === token) setState({ src: null, loading: false });
      },
    );
    return () => {
      if (current.current === token) current.current++;
    };
  }, [key, clean, chatId, enabled]);
  return state;
}
