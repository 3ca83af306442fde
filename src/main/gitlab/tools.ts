// The agent's GitLab tools: the user's projects, a project's branches, and one commit of several files.
import { checkLocalFile, buildActions, commitSummary, parseCommit, projectArg, readLocalFiles } from './actions';
import { gl, glRaw, explainGitlabError, projectRef } from './api';
import type { Tool, ToolArgs, ToolContext } from '../types';
import { optNum } from '../tools/args';

const GROUP = 'gitlab';

/**
 * Pairs whose value is undefined are skipped, which lets callers list an optional filter inline.
 * An empty string would still be sent. URLSearchParams does the escaping, so values must come in
 * raw: [['per_page', '20'], ['search', undefined]] gives "per_page=20".
 */
function query(pairs: [string, string | undefined][]): string {
  const p = new URLSearchParams();
  for (const [k, v] of pairs) if (v !== undefined) p.append(k, v);
  return p.toString();
}

/**
 * Blank or non-string input becomes undefined, which query then drops, so a search of spaces lists
 * everything instead of filtering by them.
 */
const searchOf = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * A reply that is not an array counts as an empty list, and null or primitive entries are dropped,
 * so the mappers below can read properties without a guard.
 */
const asList = (data: unknown): Record<string, unknown>[] => (Array.isArray(data) ? data.filter((x) => x && typeof x === 'object') : []) as Record<string, unknown>[];

export const gitlabListProjects: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'gitlab_list_projects',
      description: 'Список проектов GitLab, где пользователь — участник. Возвращает id, path_with_namespace, default_branch, web_url.',
      parameters: {
        type: 'object',
        properties: {
          search: { type: 'string', description: 'Поиск по названию' },
          limit: { type: 'integer', minimum: 1, maximum: 100, description: 'Сколько вернуть (до 100, по умолчанию 20)' },
        },
      },
    },
  },
  // Builds the summary from the arguments alone and sends nothing. It uses the same searchOf as
  // execute, so the search text shown is the one that is sent.
  access(a: ToolArgs) {
    const s = searchOf(a.search);
    return { group: GROUP, summary: `GitLab: список проектов${s ? ` (поиск «${s}»)` : ''}` };
  },
  async execute(a: ToolArgs, ctx: ToolContext) {
    // The bounds and the default of 20 repeat what the spec tells the model; change both together.
    const limit = optNum(a.limit, 'limit', 1, 100, 20);
    const q = query([['membership', 'true'], ['per_page', String(limit)], ['order_by', 'last_activity_at'], ['simple', 'true'], ['search', searchOf(a.search)]]);
    const list = asList(await gl('GET', `/projects?${q}`, 'список проектов', { signal: ctx.signal }));
    // The count is taken from the filtered reply before the slice to limit. A project without a
    // default branch reports null, so the field stays present in the JSON.
    return {
      count: list.length,
      projects: list.slice(0, limit).map((p) => ({ id: p.id, path_with_namespace: p.path_with_namespace, default_branch: p.default_branch ?? null, web_url: p.web_url })),
    };
  },
};

const PROJECT_PARAM = { type: 'string', description: 'id проекта (число) или путь «группа/проект»' };

export const gitlabListBranches: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'gitlab_list_branches',
      description: 'Список веток проекта GitLab.',
      parameters: {
        type: 'object',
        properties: {
          project: PROJECT_PARAM,
          search: { type: 'string' },
          limit: { type: 'integer', minimum: 1, maximum: 100 },
        },
        required: ['project'],
      },
    },
  },
  // The project goes through projectArg here and again in execute, so the summary names the
  // project that will be queried.
  access(a: ToolArgs) {
    return { group: GROUP, summary: `GitLab: ветки проекта ${projectArg(a.project)}` };
  },
  async execute(a: ToolArgs, ctx: ToolContext) {
    const project = projectArg(a.project);
    // The default here is 50, not the 20 of the project list, and the spec does not mention it.
    const limit = optNum(a.limit, 'limit', 1, 100, 50);
    const q = query([['per_page', String(limit)], ['search', searchOf(a.search)]]);
    // projectRef supplies the form used in the URL, while the plain project value goes into the
    // label passed to gl.
    const list = asList(await gl('GET', `/projects/${projectRef(project)}/repository/branches?${q}`, `проект ${project}`, { signal: ctx.signal }));
    return {
      count: list.length,
      branches: list.map((b) => {
        // A branch without a commit object gets an empty one, so last_commit ends as null instead
        // of the property read throwing.
        const c = (b.commit && typeof b.commit === 'object' ? b.commit : {}) as Record<string, unknown>;
        // Comparing with true turns an absent flag into false. The short commit id is preferred,
        // then the full one.
        return { name: b.name, default: b.default === true, protected: b.protected === true, last_commit: c.short_id ?? c.id ?? null };
      }),
    };
  },
};

export const gitlabCommitPush: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'gitlab_commit_push',
      description:
        'Один коммит с несколькими файлами в проект GitLab через API, без git. Каждый файл — либо local_path (файл на диске, путь от рабочей папки), либо content (текст). ' +
        'Создать или обновить — решается автоматически. Новая ветка — через start_branch (от какой ветки). Токен берётся из настроек.',
      parameters: {
        type: 'object',
        properties: {
          project: PROJECT_PARAM,
          branch: { type: 'string', description: 'Ветка, в которую коммит (или новая, если задан start_branch)' },
          message: { type: 'string', description: 'Сообщение коммита' },
          files: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                path_in_repo: { type: 'string', description: 'Путь файла в репозитории' },
                local_path: { type: 'string', description: 'Откуда взять содержимое (файл на диске)' },
                content: { type: 'string', description: 'Либо текст файла прямо здесь' },
              },
              required: ['path_in_repo'],
            },
          },
          delete_paths: { type: 'array', items: { type: 'string' }, description: 'Файлы репозитория, которые удалить' },
          start_branch: { type: 'string', description: 'Создать ветку branch от этой ветки' },
        },
        required: ['project', 'branch', 'message'],
      },
    },
  },
  // Runs the full argument parsing and the local file checks before giving a summary. The result
  // of checkLocalFile is ignored, so it can refuse a file only by throwing. Entries without a real
  // path are skipped.
  access(a: ToolArgs, ctx: ToolContext) {
    const plan = parseCommit(a, ctx.root);
    for (const f of plan.files) if (f.real !== undefined) checkLocalFile(f.real);
    return { group: GROUP, summary: commitSummary(plan) };
  },
  // The plan is parsed afresh from the arguments; nothing is carried over from access. The order
  // matters: read local files, find out which paths exist, build the actions, then send the single
  // POST. A failure in an earlier step therefore leaves the repository unchanged.
  async execute(a: ToolArgs, ctx: ToolContext) {
    const plan = parseCommit(a, ctx.root);
    // every local file is checked again and read once, before any request
    const bytes = await readLocalFiles(plan, ctx.root);
    const ref = projectRef(plan.proj);
    // With start_branch set, the target branch is still to be created, so existence is looked up
    // where it will start. For branch "fix" and start_branch "main" the lookups use ref=main.
    const refBranch = plan.startBranch ?? plan.branch;
    // Maps each path_in_repo to whether it is already on refBranch; buildActions receives it along
    // with the file bytes.
    const exists = new Map<string, boolean>();
    let branchSeen = false;
    for (const f of plan.files) {
      // HEAD returns the status without the file's content. The path must be a single URL segment,
      // so its slashes are encoded: src/a.ts becomes src%2Fa.ts.
      const head = await glRaw('HEAD', `/projects/${ref}/repository/files/${encodeURIComponent(f.path_in_repo)}?ref=${encodeURIComponent(refBranch)}`, { signal: ctx.signal });
      if (head.ok) exists.set(f.path_in_repo, true);
      else if (head.status === 404) {
        // a missing file, or a missing project or branch: the branch tells them apart
        if (!branchSeen) await gl('GET', `/projects/${ref}/repository/branches/${encodeURIComponent(refBranch)}`, `проект ${plan.proj} / ветка ${refBranch}`, { signal: ctx.signal });
        // Set only after the branch request succeeded, so several new files cost one branch lookup
        // between them. If that request throws, the loop stops before anything is recorded or
        // committed.
        branchSeen = true;
        exists.set(f.path_in_repo, false);
      } else throw new Error(explainGitlabError(head.status, head.data, `файл ${f.path_in_repo}`));
    }
    const actions = buildActions(plan, exists, bytes);
    // start_branch is left out entirely when the plan has none, so an ordinary commit goes to the
    // existing branch.
    const body = { branch: plan.branch, commit_message: plan.message, actions, ...(plan.startBranch ? { start_branch: plan.startBranch } : {}) };
    // All actions travel in one request and so form one commit. The label names the target branch
    // here, not refBranch as in the lookup above.
    const commit = (await gl('POST', `/projects/${ref}/repository/commits`, `проект ${plan.proj} / ветка ${plan.branch}`, { body, signal: ctx.signal })) as Record<string, unknown> | null;
    // Each entry joins the action and its path, such as "create src/a.ts", so the caller learns
    // which files were new.
    return { id: commit?.id ?? null, web_url: commit?.web_url ?? null, branch: plan.branch, files: actions.map((x) => `${x.action} ${x.file_path}`) };
  },
};

export const gitlabTools = { gitlabListProjects, gitlabListBranches, gitlabCommitPush };
