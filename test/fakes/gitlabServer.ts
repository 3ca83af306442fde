/**
 * A fake GitLab REST API (v4) on 127.0.0.1 (random port), enough for the client and the agent's tools.
 *
 *   const gl = await startGitlabServer();
 *   gl.url                       // "http://127.0.0.1:<port>"
 *   gl.requests                  // every request: { method, path (raw, still encoded), headers, body }
 *   gl.commits                   // the bodies of accepted commits
 *   gl.failNext(/regex on path/, status, body)   // the next matching request answers this error
 *   gl.redirectAll = true        // every request answers 302 to a second server on another loopback port
 *   gl.other.requests            // what that second server saw (must stay empty)
 *   await gl.close()
 *
 * One project: id 7, path "grp/app"; branches "main" (default, protected: a commit into it is refused
 * with "You are not allowed to push into this branch") and "dev"; "README.md" exists on both. The only
 * accepted token is TOKEN; any other answers 401.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const GITLAB_TOKEN = 'glpat-fake-token-1234567890';

export interface GitlabRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface FakeGitlab {
  url: string;
  requests: GitlabRequest[];
  commits: any[];
  redirectAll: boolean;
  failNext(path: RegExp, status: number, body?: unknown): void;
  other: { url: string; requests: GitlabRequest[] };
  close(): Promise<void>;
}

interface Branch {
  name: string;
  default: boolean;
  protected: boolean;
  files: Set<string>;
  sha: string;
}

function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

export async function startGitlabServer(): Promise<FakeGitlab> {
  const otherRequests: GitlabRequest[] = [];
  const other = await listen(async (req, res) => {
    otherRequests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: await readBody(req) });
    res.end('{}');
  });

  const branches = new Map<string, Branch>([
    ['main', { name: 'main', default: true, protected: true, files: new Set(['README.md']), sha: 'aaaaaaaa11111111' }],
    ['dev', { name: 'dev', default: false, protected: false, files: new Set(['README.md']), sha: 'bbbbbbbb22222222' }],
  ]);
  const failures: { path: RegExp; status: number; body: unknown }[] = [];
  const state: FakeGitlab = {
    url: '',
    requests: [],
    commits: [],
    redirectAll: false,
    failNext: (path, status, body) => void failures.push({ path, status, body }),
    other: { url: other.url, requests: otherRequests },
    close: async () => {
      await new Promise<void>((r) => main.server.close(() => r()));
      await new Promise<void>((r) => other.server.close(() => r()));
    },
  };

  const main = await listen(async (req, res) => {
    const raw = await readBody(req);
    let body: any = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = raw;
    }
    const method = req.method ?? '';
    const full = req.url ?? '';
    state.requests.push({ method, path: full, headers: req.headers, body });
    const send = (status: number, data?: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(method === 'HEAD' || data === undefined ? undefined : JSON.stringify(data));
    };
    if (state.redirectAll) {
      res.writeHead(302, { Location: `${other.url}${full}` });
      return res.end();
    }
    const [pathPart, queryPart = ''] = full.split('?');
    const failure = failures.findIndex((f) => f.path.test(pathPart));
    if (failure >= 0) {
      const f = failures.splice(failure, 1)[0];
      return send(f.status, f.body);
    }
    if (req.headers['private-token'] !== GITLAB_TOKEN) return send(401, { message: '401 Unauthorized' });
    const query = new URLSearchParams(queryPart);
    const p = pathPart.replace(/^\/api\/v4/, '');
    if (method === 'GET' && p === '/user') return send(200, { id: 1, username: 'ivan', name: 'Иван Петров' });
    if (method === 'GET' && p === '/projects') {
      const all = [
        { id: 7, path_with_namespace: 'grp/app', default_branch: 'main', web_url: 'http://gitlab.test/grp/app', extra: 1 },
        { id: 8, path_with_namespace: 'grp/empty', web_url: 'http://gitlab.test/grp/empty' },
      ];
      const search = query.get('search');
      return send(200, all.filter((x) => !search || x.path_with_namespace.includes(search)));
    }
    const m = /^\/projects\/([^/]+)\/repository\/(branches|files|commits)(?:\/([^/]+))?$/.exec(p);
    if (!m || !['7', 'grp%2Fapp'].includes(m[1])) return send(404, { message: '404 Project Not Found' });
    const [, , kind, rest] = m;
    if (kind === 'branches' && method === 'GET' && rest === undefined) {
      const search = query.get('search');
      return send(200, [...branches.values()].filter((b) => !search || b.name.includes(search)).map((b) => ({ name: b.name, default: b.default, protected: b.protected, commit: { id: b.sha + 'ffff', short_id: b.sha.slice(0, 8) } })));
    }
    if (kind === 'branches' && method === 'GET') {
      const b = branches.get(decodeURIComponent(rest!));
      return b ? send(200, { name: b.name }) : send(404, { message: '404 Branch Not Found' });
    }
    if (kind === 'files' && method === 'HEAD') {
      const b = branches.get(query.get('ref') ?? '');
      return b && b.files.has(decodeURIComponent(rest!)) ? send(200) : send(404);
    }
    if (kind === 'commits' && method === 'POST' && rest === undefined) {
      const target = branches.get(body?.branch);
      const start = body?.start_branch ? branches.get(body.start_branch) : target;
      if (!start) return send(400, { message: 'You can only create or edit files when you are on a branch' });
      if (target?.protected) return send(400, { message: 'You are not allowed to push into this branch' });
      const b = target ?? { name: body.branch, default: false, protected: false, files: new Set(start.files), sha: 'cccccccc33333333' };
      branches.set(b.name, b);
      for (const a of body.actions ?? []) {
        if (a.action === 'delete') b.files.delete(a.file_path);
        else b.files.add(a.file_path);
      }
      state.commits.push(body);
      return send(201, { id: `c0ffee${state.commits.length}`, web_url: `http://gitlab.test/grp/app/-/commit/c0ffee${state.commits.length}` });
    }
    return send(404, { message: '404 Not Found' });
  });
  state.url = main.url;
  return state;
}
