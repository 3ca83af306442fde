// The one-time code of a Codex device sign-in, shown whole, with a copy button.
import { useCopied } from '../ui/useCopied';

export function DeviceCode({ code }: { code: string }) {
  const { copied, copy } = useCopied();
  return (
    <div className="st-device-code" data-testid="device-code">
      <span>Код Codex: </span>
      <b className="st-big-code">{code}</b>
      <button type="button" className="btn btn-small" onClick={() => void copy(code)}>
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
