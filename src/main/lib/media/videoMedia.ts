// The page server's media route: streams a project's source video with byte ranges to the window's
// player at /media/video/<id>?k=<key>. Every request is outside input: a bad id, key or range gets
// its own answer and never reaches more than its own response.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { mediaKeyMatches, VIDEO_MEDIA_PREFIX, type MediaRouteHost } from '../mediaLink';
import { getProject, isProjectId } from './videoStore';
import { openRegularSync } from '../safeFs';

const TYPES: Record<string, string> = {
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
};

function videoContentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'video/mp4';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The range a Range header asks of a file of `size` bytes: null for no usable header (the whole
 * file), 'unsatisfiable' for one that starts at or past the end or ends before it starts.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const m = typeof header === 'string' ? /^\s*bytes=(\d*)-(\d*)/.exec(header) : null;
  if (!m) return null;
  const [, a, b] = m;
  const start = a !== '' ? Number(a) : Math.max(0, size - Number(b || 0));
  const end = a !== '' && b !== '' ? Math.min(Number(b), size - 1) : size - 1;
  if (!Number.isFinite(start) || start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function plain(res: http.ServerResponse, status: number, body = '', extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...extra });
  res.end(body);
}

/** The route handler; `token` is the bridge token from which the per-project keys are derived. */
function serveVideo(token: string): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, '', { Allow: 'GET, HEAD' });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url || '/', 'http://127.0.0.1');
    } catch {
      plain(res, 400);
      return;
    }
    const id = url.pathname.slice(VIDEO_MEDIA_PREFIX.length);
    if (!isProjectId(id)) {
      plain(res, 404, 'нет');
      return;
    }
    if (!mediaKeyMatches(token, id, url.searchParams.get('k') ?? '')) {
      plain(res, 403);
      return;
    }
    const project = getProject(id);
    if (!project) {
      plain(res, 404, 'нет');
      return;
    }
    let fd: number;
    let size: number;
    try {
      // through the one door: a source swapped for a pipe or a link must not hold the core up or lead elsewhere
      const opened = openRegularSync(project.video);
      fd = opened.fd;
      size = opened.st.size;
    } catch {
      plain(res, 404, 'нет');
      return;
    }
    const type = videoContentType(project.video);
    const range = parseRange(req.headers.range, size);
    const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (range === 'unsatisfiable') {
      fs.closeSync(fd);
      plain(res, 416, '', { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    if (range) res.writeHead(206, { ...common, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    else res.writeHead(200, { ...common, 'Content-Length': size });
    if (req.method === 'HEAD' || size === 0) {
      fs.closeSync(fd);
      res.end();
      return;
    }
    const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}

/** Adds the media route to the page server. */
export function addVideoMediaRoute(server: MediaRouteHost): void {
  server.route(VIDEO_MEDIA_PREFIX, serveVideo(server.token));
}
