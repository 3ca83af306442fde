// Copying a text to the clipboard with a short-lived "copied" mark for the button that did it.
import { useEffect, useState } from 'react';

/** How long a copy button reads "Скопировано". */
const COPIED_MS = 1500;

/** Writes the text to the clipboard; false when the page may not or cannot. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** `copied` is true for COPIED_MS after a copy that worked. */
export function useCopied(): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);
  const copy = async (text: string) => {
    if (await copyText(text)) setCopied(true);
  };
  return { copied, copy };
}
