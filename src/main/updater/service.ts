// The update service: a release feed (JSON) names the newest version, its package and the
// package's SHA-512. The package is downloaded with progress and kept only when its digest
// matches the feed; nothing unverified is ever run.
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { networkCause } from '../lib/netFailure';

export interface ReleaseFeed {
  version: string;
  /** Package address, absolute or relative to the feed. */
  url: string;
  /** SHA-512 of the package, base64 or hex. */
  sha512: string;
  releaseDate?: string;
}

export interface ServiceEvents {
  onAvailable(version: string): void;
  onNotAvailable(): void;
  onProgress(percent: number): void;
  onDownloaded(file: string): void;
  onError(message: string): void;
}

export interface UpdateServiceOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
  /** Tests serve the feed from 127.0.0.1 over plain HTTP; everything else must be HTTPS. */
  allowLoopbackHttp?: boolean;
}

/** -1, 0 or 1 for dotted numeric versions; a pre-release suffix sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, pre = ''] = v.replace(/^v/, '').split('-', 2);
    return { nums: main.split('.').map((x) => Number(x) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre > y.pre ? 1 : -1;
}

function checkAddress(url: string, allowLoopbackHttp: boolean): URL {
  const u = new URL(url);
  if (u.protocol === 'https:') return u;
  if (allowLoopbackHttp && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return u;
  throw new UpdateError('Обновления загружаются только по HTTPS');
}

function digestMatches(actual: Buffer, expected: string): boolean {
  const want = expected.trim();
  const b64 = actual.toString('base64');
  const hex = actual.toString('hex');
  const a = Buffer.from(/^[0-9a-f]{128}$/i.test(want) ? hex : b64);
  const e = Buffer.from(/^[0-9a-f]{128}$/i.test(want) ? want.toLowerCase() : want);
  return a.length === e.length && crypto.timingSafeEqual(a, e);
}

/** Our own sentences (Russian, thrown above) stand; the platform's failures are put into words, their raw text to the log. */
class UpdateError extends Error {}

function failureText(e: unknown, what: string): string {
  if (e instanceof UpdateError) return e.message;
  const raw = e instanceof Error ? `${e.name}: ${e.message}${(e as { cause?: unknown }).cause ? ` (${String((e as { cause?: unknown }).cause)})` : ''}` : String(e);
  console.warn(`[update] ${what}:`, raw);
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') return `${what}: сервер обновлений не ответил вовремя`;
  if (e instanceof SyntaxError) return 'Описание выпуска повреждено';
  const causeMsg = String((e as { cause?: { message?: unknown } } | null)?.cause?.message ?? '');
  if (/redirect/i.test(causeMsg)) return `${what}: сервер обновлений перенаправляет запрос, а обновления загружаются только по прямому адресу`;
  const net = networkCause(e);
  if (net) return `${what}: ${net}`;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ERR_INVALID_URL') return `${what}: адрес обновления неверен`;
  if (code === 'ENOSPC') return `${what}: на диске нет места`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `${what}: нет права на запись в папку загрузок`;
  return what;
}

export class UpdateService {
  private feed: ReleaseFeed | null = null;
  private downloaded: string | null = null;

  constructor(
    private readonly opts: UpdateServiceOptions,
    private readonly events: ServiceEvents,
  ) {}

  async check(): Promise<void> {
    try {
      const url = checkAddress(this.opts.feedUrl, !!this.opts.allowLoopbackHttp);
      const res = await fetch(url, { signal: AbortSignal.timeout(30_000), redirect: 'error' });
      if (!res.ok) throw new UpdateError(`Сервер обновлений ответил ${res.status}`);
      const feed = (await res.json()) as ReleaseFeed;
      if (!feed || typeof feed.version !== 'string' || typeof feed.url !== 'string' || typeof feed.sha512 !== 'string') {
        throw new UpdateError('Описание выпуска повреждено');
      }
      this.feed = feed;
      if (compareVersions(feed.version, this.opts.currentVersion) > 0) this.events.onAvailable(feed.version);
      else this.events.onNotAvailable();
    } catch (e) {
      this.events.onError(failureText(e, 'Проверка обновлений не удалась'));
    }
  }

  async download(): Promise<void> {
    const feed = this.feed;
    if (!feed) {
      this.events.onError('Сначала проверьте обновления');
      return;
    }
    const part = path.join(this.opts.downloadDir, `quarrow-${feed.version}.part`);
    let out: fs.WriteStream | undefined;
    try {
      const url = checkAddress(new URL(feed.url, this.opts.feedUrl).href, !!this.opts.allowLoopbackHttp);
      fs.mkdirSync(this.opts.downloadDir, { recursive: true });
      const res = await fetch(url, { signal: AbortSignal.timeout(30 * 60_000), redirect: 'error' });
      if (!res.ok || !res.body) throw new UpdateError(`Сервер обновлений ответил ${res.status}`);
      const total = Number(res.headers.get('content-length')) || 0;
      const hash = crypto.createHash('sha512');
      out = fs.createWriteStream(part, { mode: 0o600 });
      let got = 0;
      let lastPercent = -1;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        got += chunk.length;
        if (!out.write(chunk)) await new Promise<void>((r) => out!.once('drain', () => r()));
        const percent = total ? Math.round((got / total) * 100) : 0;
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.events.onProgress(percent);
        }
      }
      await new Promise<void>((resolve, reject) => out!.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (!digestMatches(hash.digest(), feed.sha512)) {
        fs.rmSync(part, { force: true });
        throw new UpdateError('Загруженное обновление не прошло проверку контрольной суммы и удалено');
      }
      const file = part.replace(/\.part$/, path.extname(new URL(feed.url, this.opts.feedUrl).pathname) || '.bin');
      fs.renameSync(part, file);
      this.downloaded = file;
      this.events.onDownloaded(file);
    } catch (e) {
      // a download broken half-way leaves its file open: closed first, so that nothing writes behind the removal
      if (out && !out.closed) {
        out.destroy();
        await once(out, 'close').catch(() => {});
      }
      fs.rmSync(part, { force: true });
      this.events.onError(failureText(e, 'Загрузка обновления не удалась'));
    }
  }

  /** The verified package, ready to be installed at quit. */
  get downloadedFile(): string | null {
    return this.downloaded;
  }
}
