// The GitLab client, its window requests and the agent's three tools against a fake GitLab API on
// 127.0.0.1, with the token in the real secret store (master key in gnome-keyring on a private D-Bus).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GITLAB_URL } from '../../shared/channels';
import { haveKeyring, startKeyring } from '../../../test/fakes/keyring';
import { GITLAB_TOKEN, startGitlabServer, type FakeGitlab } from '../../../test/fakes/gitlabServer';

/**
 * The real path, since the code under test reports local files by their real paths and the
 * temporary folder may itself be reached through a link.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-gitlab-')));
const ud = path.join(base, 'ud');
const work = path.join(base, 'work');
const outside = path.join(base, 'outside');
// The environment is set before the modules under test are loaded. That is why they come by `await
// import` below: static imports would be evaluated before these lines.
process.env.QUARROW_USERDATA = ud;
delete process.env.AGENT_E2E_PASSWORD_STORE;
/**
 * Without a keyring on the machine this is null, and the suites that store a token are skipped.
 */
const keyring = haveKeyring ? startKeyring(path.join(base, 'keyring')) : null;
if (keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;

const config = await import('./config');
const { NO_TOKEN, projectRef } = await import('./api');
const { parseCommit, normalizeRepoPath } = await import('./actions');
const { registerGitlabRequests } = await import('./ipc');
const { gitlabListProjects, gitlabListBranches, gitlabCommitPush } = await import('./tools');
const { hasSecret, secretHint } = await import('../secrets');
const { CH } = await import('../../shared/channels');

const file = path.join(ud, 'gitlab.json');
let gl: FakeGitlab;
/**
 * The window's request handlers by channel. The registration function is given a plain collector,
 * so a test calls a handler directly, without a window.
 */
const requests: Record<string, (...a: any[]) => any> = {};
registerGitlabRequests((ch, fn) => void (requests[ch] = fn));

/**
 * A new context for each step; its signal is never aborted.
 */
const ctx = () => ({ root: work, signal: new AbortController().signal }) as any;
/** A tool call as the engine makes it: the access check, then the execution. */
async function call(tool: any, args: Record<string, unknown>): Promise<any> {
  // Both steps share one try, so a refusal at access and a failure at execution come back in the
  // same form, and a refused access keeps the tool from executing.
  try {
    const access = tool.access(args, ctx());
    return { summary: access.summary, group: access.group, result: await tool.execute(args, ctx()) };
  } catch (e) {
    return { error: (e as Error).message };
  }
}
/**
 * Requests that reached the main fake server, in order; those to `gl.other` are kept apart in its
 * own list.
 */
const api = () => gl.requests.map((r) => `${r.method} ${r.path}`);

beforeAll(async () => {
  gl = await startGitlabServer();
});
// The server and the keyring end before the folder that holds the keyring's files is removed.
afterAll(async () => {
  await gl.close();
  keyring?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});
// With the user data gone, each test starts without gitlab.json, so with the default address and
// no token bound to it. The folder is not made again here: the first save has to create it.
// `outside` keeps its files from test to test.
beforeEach(() => {
  fs.rmSync(ud, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // The lists are emptied in place, so the arrays stay the same objects.
  gl.requests.length = 0;
  gl.commits.length = 0;
  gl.other.requests.length = 0;
  // The redirect test turns this on and leaves it on; the reset here keeps it from the tests after
  // it.
  gl.redirectAll = false;
});

describe('the address', () => {
  // The first row goes through every step: blanks trimmed, the last slash dropped, then "/api/v4"
  // cut off. A path such as "/gitlab" belongs to the address and stays. Plain http passes here
  // because these hosts are loopback ones.
  it.each([
    [' https://gitlab.example.org/api/v4/ ', 'https://gitlab.example.org'],
    ['https://example.org/gitlab/', 'https://example.org/gitlab'],
    ['http://127.0.0.1:8080/api/v4', 'http://127.0.0.1:8080'],
    ['http://localhost', 'http://localhost'],
    ['http://[::1]:99', 'http://[::1]:99'],
  ])('%j is stored as %s', (raw, stored) => {
    expect(config.normalizeBaseUrl(raw)).toBe(stored);
  });

  // "127.0.0.1.example.org" only begins like a loopback address, so the whole host name has to be
  // compared. In the last row "/api/v4" is cut off first, and the "#" left in "/group#x" is what
  // refuses it.
  it.each([
    ['gitlab.example.org', config.ADDRESS_ERROR],
    ['https://git lab.example.org', config.ADDRESS_ERROR],
    ['https://gitlab.example.org/a b', config.ADDRESS_ERROR],
    ['ftp://gitlab.example.org', config.ADDRESS_ERROR],
    ['http://gitlab.example.org', config.PLAIN_HTTP_ERROR],
    ['http://127.0.0.1.example.org', config.PLAIN_HTTP_ERROR],
    ['https://gitlab.example.org#', config.QUERY_ERROR],
    ['https://gitlab.example.org/?private=1', config.QUERY_ERROR],
    ['https://gitlab.example.org/group#x/api/v4', config.QUERY_ERROR],
  ])('%j is refused', (raw, error) => {
    expect(() => config.normalizeBaseUrl(raw)).toThrow(error);
  });

  it('an empty address means the default; a broken file reads as the default; a bad address stores nothing', () => {
    // This save also creates the user data folder, which the direct writes below need.
    expect(config.saveGitlab('', undefined).baseUrl).toBe(DEFAULT_GITLAB_URL);
    fs.writeFileSync(file, '{broken');
    expect(config.publicGitlab()).toEqual({ baseUrl: DEFAULT_GITLAB_URL, hasToken: false, tokenHint: '' });
    // A plain http address of another host, as a save would refuse it: reading gives the default
    // but leaves the file as it is.
    fs.writeFileSync(file, JSON.stringify({ baseUrl: 'http://gitlab.example.org' }));
    expect(config.getBaseUrl()).toBe(DEFAULT_GITLAB_URL);
    const before = fs.readFileSync(file, 'utf8');
    // The address is checked before the token is stored and before the file is written, so neither
    // changes. The test therefore needs no keyring.
    expect(() => requests[CH.gitlabSave]('https://with space.org', 'tok')).toThrow(config.ADDRESS_ERROR);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // No temporary file is left beside the real one either.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe.skipIf(!keyring)('with the real secret store', () => {
  it('keeps the token only in the secret store and shows the window its hint', () => {
    // The slash at the end and the blanks around the token are there to be removed.
    const info = requests[CH.gitlabSave](gl.url + '/', `  ${GITLAB_TOKEN} `);
    expect(info).toEqual({ baseUrl: gl.url, hasToken: true, tokenHint: secretHint(config.TOKEN_KEY) });
    expect(info.tokenHint).not.toContain(GITLAB_TOKEN);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(GITLAB_TOKEN);
    // The fake's address has no path, so the stored address and the origin the token is bound to
    // are the same text.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ baseUrl: gl.url, tokenOrigin: gl.url });
    expect(config.gitlabConnection().token).toBe(GITLAB_TOKEN);
    // Clearing the token keeps the address.
    expect(requests[CH.gitlabClearToken]()).toEqual({ baseUrl: gl.url, hasToken: false, tokenHint: '' });
    expect(hasSecret(config.TOKEN_KEY)).toBe(false);
  });

  it('checks the token: a working one names the user, a refused one keeps the stored token', async () => {
    config.saveGitlab(gl.url, GITLAB_TOKEN);
    expect(await requests[CH.gitlabCheck]()).toEqual({ ok: true, message: 'Токен работает. Пользователь: Иван Петров (@ivan)', username: 'ivan' });
    // Node gives header names in lower case, whatever case the client used.
    expect(gl.requests[0].headers['private-token']).toBe(GITLAB_TOKEN);
    // A new token for the same server replaces the first one.
    config.saveGitlab(gl.url, 'glpat-wrong');
    const hint = secretHint(config.TOKEN_KEY);
    expect(await requests[CH.gitlabCheck]()).toEqual({ ok: false, message: 'GitLab не принял токен (401): токен неверный, просрочен или отозван. Проверьте его в настройках. Ответ GitLab: 401 Unauthorized' });
    // A 401 is reported but deletes nothing: the user may still want to see which token was
    // refused.
    expect(config.gitlabConnection().token).toBe('glpat-wrong');
    expect(secretHint(config.TOKEN_KEY)).toBe(hint);
  });

  it('sends the token to the server it was saved for only', async () => {
    config.saveGitlab(gl.url, GITLAB_TOKEN);
    // the address changed behind the settings' back: the token stays home
    fs.writeFileSync(file, JSON.stringify({ baseUrl: gl.other.url, tokenOrigin: gl.url }));
    // The address now has another origin than the token's, so the token counts as not set,
    // although the store still holds it.
    expect(config.publicGitlab().hasToken).toBe(false);
    // The same binding holds for a real request: it ends before anything is sent, and the other
    // server sees nothing.
    expect((await call(gitlabListProjects, {})).error).toBe(NO_TOKEN);
    expect(gl.other.requests).toEqual([]);
    // saving another server without a new token deletes the old one
    config.saveGitlab(gl.url, GITLAB_TOKEN);
    // An empty token with another origin deletes the stored secret instead of just hiding it.
    expect(config.saveGitlab(gl.other.url, '').hasToken).toBe(false);
    expect(hasSecret(config.TOKEN_KEY)).toBe(false);
    // the same server again without a token keeps it
    config.saveGitlab(gl.url, GITLAB_TOKEN);
    // "/api/v4" is cut from the address, so the origin is equal to the bound one and the secret
    // stays.
    expect(config.saveGitlab(`${gl.url}/api/v4`, undefined).hasToken).toBe(true);
  });

  it('refuses a redirect without contacting the host it names', async () => {
    config.saveGitlab(gl.url, GITLAB_TOKEN);
    gl.redirectAll = true;
    const r = await requests[CH.gitlabCheck]();
    expect(r).toEqual({ ok: false, message: `Не удалось связаться с GitLab (${gl.url}): перенаправление (302) не выполняется` });
    // One request in all: the first answer ends the check, without a second try.
    expect(gl.requests).toHaveLength(1);
    expect(gl.other.requests).toEqual([]);
  });

  it('says in Russian why a server that is not there did not answer', async () => {
    // Port 0 lets the system choose a free port. Once the server is closed again, nobody listens
    // there, and a connection is refused at once instead of running into the time limit.
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const closed = `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
    await new Promise((r) => srv.close(r));
    config.saveGitlab(closed, GITLAB_TOKEN);
    const r = await requests[CH.gitlabCheck]();
    // The reason is the Russian sentence for the refused connection, not the text of Node's error.
    expect(r).toEqual({ ok: false, message: `Не удалось связаться с GitLab (${closed}): сервер не принимает подключения` });
  });

  it('with no token, the tools and the check answer the same sentence and send nothing', async () => {
    // No token origin is on file at this point, so the save also deletes a secret still in the
    // store.
    config.saveGitlab(gl.url, undefined);
    // The arguments are valid, down to a file with empty content, so the missing token is the one
    // thing that can stop each call.
    for (const [tool, args] of [[gitlabListProjects, {}], [gitlabListBranches, { project: 7 }], [gitlabCommitPush, { project: 7, branch: 'dev', message: 'm', files: [{ path_in_repo: 'a', content: '' }] }]] as const) {
      expect((await call(tool, args)).error).toBe(NO_TOKEN);
    }
    expect(await requests[CH.gitlabCheck]()).toEqual({ ok: false, message: NO_TOKEN });
    expect(gl.requests).toEqual([]);
  });

  it('lists projects and branches, a project given as a number or a path with outer slashes', async () => {
    config.saveGitlab(gl.url, GITLAB_TOKEN);
    const p = await call(gitlabListProjects, { search: ' grp ', limit: 1 });
    expect(p.summary).toBe('GitLab: список проектов (поиск «grp»)');
    expect(p.result).toEqual({ count: 2, projects: [{ id: 7, path_with_namespace: 'grp/app', default_branch: 'main', web_url: 'http://gitlab.test/grp/app' }] });
    // The second project has no default branch, which has to come out as null and not be missing.
    expect((await call(gitlabListProjects, {})).result.projects[1].default_branch).toBeNull();
    // The blanks go when the argument is read, the outer slashes only when the request path is
    // built. So the summary still shows "/grp/app/", while the request below carries "grp%2Fapp".
    const b = await call(gitlabListBranches, { project: ' /grp/app/ ', search: 'ma' });
    expect(b.summary).toBe('GitLab: ветки проекта /grp/app/');
    expect(b.result).toEqual({ count: 1, branches: [{ name: 'main', default: true, protected: true, last_commit: 'aaaaaaaa' }] });
    expect((await call(gitlabListBranches, { project: 7 })).result.count).toBe(2);
    // The whole list is compared, so an additional request or another order fails the test too.
    // Without a limit the tool asks for 20 projects.
    expect(api()).toEqual([
      'GET /api/v4/projects?membership=true&per_page=1&order_by=last_activity_at&simple=true&search=grp',
      'GET /api/v4/projects?membership=true&per_page=20&order_by=last_activity_at&simple=true',
      'GET /api/v4/projects/grp%2Fapp/repository/branches?per_page=50&search=ma',
      'GET /api/v4/projects/7/repository/branches?per_page=50',
    ]);
    // The wording is GitLab's general 403, which does not match the protected-branch rule, so the
    // sentence speaks of rights and names the project.
    gl.failNext(/branches$/, 403, { message: '403 Forbidden' });
    expect((await call(gitlabListBranches, { project: 'grp/app' })).error).toBe('GitLab отказал (403): у токена нет нужных прав (нужен scope «api») или у пользователя нет доступа к «проект grp/app». Ответ GitLab: 403 Forbidden');
  });

  // The rows take explainGitlabError through its branches: a `message`, a plain text, an `error`
  // object shown as JSON, and no body, which leaves out the part with GitLab's answer. The last
  // row is a 403 whose wording makes it a protected branch.
  it.each([
    [429, { message: 'Retry later' }, 'GitLab просит подождать (429, слишком много запросов). Ответ GitLab: Retry later'],
    [502, 'Bad gateway', 'Ошибка на стороне GitLab (502). Ответ GitLab: Bad gateway'],
    [409, { error: { code: 1 } }, 'GitLab вернул ошибку 409. Ответ GitLab: {"code":1}'],
    [418, null, 'GitLab вернул ошибку 418.'],
    [403, { message: 'You are not allowed to create branch' }, 'Ветка защищена — прямой коммит в неё запрещён. Укажите другую ветку (параметр start_branch создаст новую). Ответ GitLab: You are not allowed to create branch'],
  ])('status %s answers its sentence', async (status, body, text) => {
    config.saveGitlab(gl.url, GITLAB_TOKEN);
    gl.failNext(/\/projects$/, status, body);
    expect((await call(gitlabListProjects, {})).error).toBe(text);
  });
});

describe.skipIf(!keyring)('a commit', () => {
  // Runs after the outer beforeEach, which has removed gitlab.json, so the token has to be saved
  // again for each test.
  beforeEach(() => {
    config.saveGitlab(gl.url, GITLAB_TOKEN);
  });

  it('a new branch from dev: create for a new file, update for an existing one, base64 only for local files, one POST', async () => {
    // The byte 255 cannot occur in UTF-8 text, so these bytes would not survive being sent as a
    // string; in base64 they are "AAEC/w==".
    fs.writeFileSync(path.join(work, 'logo.bin'), Buffer.from([0, 1, 2, 255]));
    const r = await call(gitlabCommitPush, {
      project: 'grp/app',
      branch: 'feature',
      start_branch: 'dev',
      message: 'Добавлены файлы',
      files: [{ path_in_repo: '.\\img\\logo.bin', local_path: 'logo.bin' }, { path_in_repo: 'README.md', content: 'привет' }, { path_in_repo: 'empty.txt', content: '' }],
      delete_paths: ['old.txt'],
    });
    // Four entries: three files and one deletion. The path with backslashes already appears in its
    // normalized form.
    expect(r.summary).toBe(
      [
        'GitLab: коммит и пуш',
        'Проект: grp/app',
        'Ветка: feature (новая, от dev)',
        'Сообщение: Добавлены файлы',
        'Файлы (4):',
        `  + img/logo.bin  ←  ${path.join(work, 'logo.bin')}`,
        '  + README.md  ←  (текст от модели, 12 б)',
        '  + empty.txt  ←  (текст от модели, 0 б)',
        '  − old.txt  (удалить)',
      ].join('\n'),
    );
    // Files come first in the order given, then the deletions.
    expect(r.result).toEqual({ id: 'c0ffee1', web_url: 'http://gitlab.test/grp/app/-/commit/c0ffee1', branch: 'feature', files: ['create img/logo.bin', 'update README.md', 'create empty.txt', 'delete old.txt'] });
    // The text from the arguments has no `encoding`, and the empty file keeps its empty content.
    expect(gl.commits).toEqual([
      {
        branch: 'feature',
        commit_message: 'Добавлены файлы',
        start_branch: 'dev',
        actions: [
          { action: 'create', file_path: 'img/logo.bin', content: 'AAEC/w==', encoding: 'base64' },
          { action: 'update', file_path: 'README.md', content: 'привет' },
          { action: 'create', file_path: 'empty.txt', content: '' },
          { action: 'delete', file_path: 'old.txt' },
        ],
      },
    ]);
    expect(api().filter((x) => x.startsWith('POST'))).toHaveLength(1);
    // Existence is looked up on "dev", the start branch, because "feature" does not exist before
    // the commit.
    expect(api()[0]).toBe('HEAD /api/v4/projects/grp%2Fapp/repository/files/img%2Flogo.bin?ref=dev');
    // The answer to a HEAD has no body, so a 404 there does not tell a missing file from a missing
    // branch; the branch is asked for by itself.
    expect(api()).toContain('GET /api/v4/projects/grp%2Fapp/repository/branches/dev');
  });

  // The last column is the number of POST requests. It is 1 for the protected branch alone, since
  // GitLab's refusal of the commit is what reveals it; the other cases end before the commit is
  // sent. "./README.md" is normalized, and so meets "README.md" from `files`.
  it.each([
    ['a protected branch', { project: 7, branch: 'main', message: 'm', files: [{ path_in_repo: 'README.md', content: 'x' }] }, 'Ветка защищена — прямой коммит в неё запрещён. Укажите другую ветку (параметр start_branch создаст новую). Ответ GitLab: You are not allowed to push into this branch', 1],
    ['a project that does not exist', { project: 'grp/nope', branch: 'dev', message: 'm', files: [{ path_in_repo: 'a.txt', content: 'x' }] }, 'GitLab не нашёл «проект grp/nope / ветка dev» (404): проверьте имя проекта/ветки/файла. Если проект приватный, 404 бывает и при нехватке прав. Ответ GitLab: 404 Project Not Found', 0],
    ['a start branch that does not exist', { project: 7, branch: 'feature', start_branch: 'nope', message: 'm', files: [{ path_in_repo: 'a.txt', content: 'x' }] }, 'GitLab не нашёл «проект 7 / ветка nope» (404): проверьте имя проекта/ветки/файла. Если проект приватный, 404 бывает и при нехватке прав. Ответ GitLab: 404 Branch Not Found', 0],
    ['a path in files and delete_paths, after the existence requests', { project: 7, branch: 'dev', message: 'm', files: [{ path_in_repo: 'README.md', content: 'x' }], delete_paths: ['./README.md'] }, 'Путь указан и в files, и в delete_paths: README.md', 0],
    ['a path given twice', { project: 7, branch: 'dev', message: 'm', files: [{ path_in_repo: 'a', content: 'x' }, { path_in_repo: 'a', content: 'y' }] }, 'Файл указан дважды: a', 0],
    ['nothing to commit', { project: 7, branch: 'dev', message: 'm' }, 'Нечего коммитить: укажите files или delete_paths', 0],
  ])('%s is refused', async (_what, args, error, posts) => {
    expect((await call(gitlabCommitPush, args)).error).toBe(error);
    expect(api().filter((x) => x.startsWith('POST'))).toHaveLength(posts);
    // Holds for the protected branch too: its POST arrived but made no commit.
    expect(gl.commits).toEqual([]);
  });

  it('a file on HEAD answering an unexpected status names the file', async () => {
    // No body is given for the failure, so the sentence ends without GitLab's answer.
    gl.failNext(/files\//, 403);
    expect((await call(gitlabCommitPush, { project: 7, branch: 'dev', message: 'm', files: [{ path_in_repo: 'x/y.txt', content: '1' }] })).error).toBe('GitLab отказал (403): у токена нет нужных прав (нужен scope «api») или у пользователя нет доступа к «файл x/y.txt».');
    expect(gl.commits).toEqual([]);
  });

  it('checks every local file again at execution and sends nothing when one fails', async () => {
    const local = path.join(work, 'a.txt');
    const args = { project: 7, branch: 'dev', message: 'm', files: [{ path_in_repo: 'a.txt', local_path: 'a.txt' }] };
    // Each row has a name, a change made between the permission step and the execution, and the
    // error expected then. For the link, the error names its target, not the path in the work
    // folder.
    const swaps: [string, () => void, string | RegExp][] = [
      ['removed', () => fs.rmSync(local), `Файл не найден: ${local}`],
      ['grown past 10 MiB', () => fs.writeFileSync(local, Buffer.alloc(10 * 1024 * 1024 + 1)), `Файл слишком большой (${10 * 1024 * 1024 + 1} байт, максимум 10485760): ${local}`],
      ['replaced by a folder', () => (fs.rmSync(local), fs.mkdirSync(local)), `Это не файл: ${local}`],
      ['replaced by a link out of the work folder', () => (fs.rmSync(local), fs.writeFileSync(path.join(outside, 'secret.txt'), 'секрет'), fs.symlinkSync(path.join(outside, 'secret.txt'), local)), `Файл ${path.join(outside, 'secret.txt')} вне корня работы. Доступ вне корня запрещён настройками (группа «Любой доступ к файлам ВНЕ корня» не «Разрешено»).`],
    ];
    for (const [what, swap, error] of swaps) {
      // Recursive, because one of the changes leaves a folder in place of the file.
      fs.rmSync(local, { recursive: true, force: true });
      fs.writeFileSync(local, 'ok');
      // The two steps are called one by one instead of through `call`, because the change has to
      // happen between them.
      const access = gitlabCommitPush.access!(args, ctx());
      expect(access.summary, what).toContain(local);
      swap();
      await expect(gitlabCommitPush.execute(args, ctx()), what).rejects.toThrow(error);
    }
    // Looked at after all four rows: local files are read before the first request, even before
    // the existence checks.
    expect(gl.requests).toEqual([]);
  });

  it('refuses at access a local file that is missing, too large or outside the work folder', async () => {
    fs.writeFileSync(path.join(outside, 'o.txt'), 'x');
    fs.symlinkSync(path.join(outside, 'o.txt'), path.join(work, 'link.txt'));
    // Five bytes over the limit, so the size in the message is 10485765.
    fs.writeFileSync(path.join(work, 'big.bin'), Buffer.alloc(10 * 1024 * 1024 + 5));
    const one = (local_path: string) => ({ project: 7, branch: 'dev', message: 'm', files: [{ path_in_repo: 'f', local_path }] });
    expect((await call(gitlabCommitPush, one('nope.txt'))).error).toBe(`Файл не найден: ${path.join(work, 'nope.txt')}`);
    expect((await call(gitlabCommitPush, one('big.bin'))).error).toBe(`Файл слишком большой (10485765 байт, максимум 10485760): ${path.join(work, 'big.bin')}`);
    // The link lies inside the work folder, but the place it leads to decides.
    expect((await call(gitlabCommitPush, one('link.txt'))).error).toBe(`Файл ${path.join(outside, 'o.txt')} вне корня работы. Доступ вне корня запрещён настройками (группа «Любой доступ к файлам ВНЕ корня» не «Разрешено»).`);
    expect(gl.requests).toEqual([]);
  });

  it('carries at most 50 MiB of file content in one commit', async () => {
    // Each file of 9 MiB is within the limit for one file; together they make 54 MiB, so the limit
    // for the commit is the one that refuses them.
    const files = Array.from({ length: 6 }, (_, i) => {
      fs.writeFileSync(path.join(work, `part${i}.bin`), Buffer.alloc(9 * 1024 * 1024, i));
      return { path_in_repo: `part${i}.bin`, local_path: `part${i}.bin` };
    });
    expect((await call(gitlabCommitPush, { project: 7, branch: 'dev', message: 'm', files })).error).toBe(`Коммит слишком большой: больше ${50 * 1024 * 1024} байт содержимого файлов`);
    expect(gl.requests).toEqual([]);
  });
});

// Nothing here touches the token or the server, so these tests run without a keyring too.
describe('commit arguments', () => {
  it.each([
    ['./a\\b.txt', 'a/b.txt'],
    ['dir/file', 'dir/file'],
  ])('%j becomes %s', (p, want) => expect(normalizeRepoPath(p, 'path_in_repo')).toBe(want));

  // "C:x" has no slash but still names a drive. "a/../b" is refused although it would stay inside
  // the repository: a ".." segment is not resolved, it is an error.
  it.each([
    ['', 'Параметр «path_in_repo» обязателен'],
    ['a\0b', 'Недопустимый символ в «path_in_repo»'],
    ['/etc/passwd', '«path_in_repo» должен быть относительным путём внутри репозитория: /etc/passwd'],
    ['C:x', '«path_in_repo» должен быть относительным путём внутри репозитория: C:x'],
    ['a//b', 'Недопустимый путь в репозитории: a//b'],
    ['a/../b', 'Недопустимый путь в репозитории: a/../b'],
  ])('%j is refused', (p, error) => expect(() => normalizeRepoPath(p, 'path_in_repo')).toThrow(error));

  it('counts files and deletions together, and wants exactly one source per file', () => {
    // The content is empty on purpose: it has to count as a given source.
    const file = (i: number) => ({ path_in_repo: `f${i}`, content: '' });
    const args = (files: unknown[], del: string[] = []) => ({ project: 7, branch: 'b', message: 'm', files, delete_paths: del });
    // 100 entries are just allowed; below, 99 files and 2 deletions make 101.
    expect(parseCommit(args(Array.from({ length: 100 }, (_, i) => file(i))), work).files).toHaveLength(100);
    expect(() => parseCommit(args(Array.from({ length: 99 }, (_, i) => file(i)), ['x', 'y']), work)).toThrow('Слишком много файлов в одном коммите (максимум 100)');
    // Both sources at once and no source at all give the same sentence, with the index and the
    // path of the entry.
    expect(() => parseCommit(args([{ path_in_repo: 'a', content: 'x', local_path: 'a' }]), work)).toThrow('files[0] (a): укажите ровно одно из local_path или content');
    expect(() => parseCommit(args([{ path_in_repo: 'a' }]), work)).toThrow('files[0] (a): укажите ровно одно из local_path или content');
    expect(() => parseCommit(args(['a']), work)).toThrow('files[0] должен быть объектом');
    expect(() => parseCommit({ project: 7, branch: 'b', message: 'm', files: {} }, work)).toThrow('Параметр «files» должен быть массивом');
    expect(() => parseCommit({ project: 7, branch: 'b', message: 'm', delete_paths: 'x' }, work)).toThrow('Параметр «delete_paths» должен быть массивом строк');
    // A number in text form is a project id and is not encoded; a path loses its outer slashes,
    // and the inner ones become "%2F".
    expect(projectRef('42')).toBe('42');
    expect(projectRef('/grp/sub/app/')).toBe('grp%2Fsub%2Fapp');
  });
});
