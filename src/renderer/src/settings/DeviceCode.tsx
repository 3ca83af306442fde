// The one-time code of a Codex device sign-in, shown whole, with a copy button.
import { useState } from 'react';

export function DeviceCode({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };
  return (
    <div className="st-device-code" data-testid="device-code">
      <span>Код Codex: </span>
      <b className="st-big-code">{code}</b>
      <button type="button" className="btn btn-small" onClick={() => void copy()}>
        {copied ? 'Скопировано' : 'Скопировать'}
      </button>
    </div>
  );
}

/** One progress report of the Codex sign-in, as the core broadcasts it. */
export interface LoginProgress {
  text: string;
  url?: string;
  code?: string;
}

export function asLoginProgress(v: unknown): LoginProgress | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.text !== 'string') return null;
  return { text: o.text, url: typeof o.url === 'string' ? o.url : undefined, code: typeof o.code === 'string' && o.code ? o.code : undefined };
}
