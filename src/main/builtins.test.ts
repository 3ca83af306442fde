// The built-in list takes the developer tools from their slots, also those plugged in after start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// Static imports are hoisted above this assignment, so the application modules are loaded with
// `await import` after it. Whatever they read from the environment while loading then sees the
// temporary folder.
process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-builtins-'));
const { installBuiltins } = await import('./builtins');
const { builtinTools } = await import('./agent/builtinTools');
const { setDevTools } = await import('./lib/integrationsLink');
const { BUILTIN_TOOL_NAMES } = await import('./tools/index');
const { registerIpc } = await import('./ipc');
const { CH } = await import('../shared/channels');

/**
 * The smallest object the list can work with: `names` reads only `spec.function.name`, and the
 * tests never run `execute`.
 */
const fake = (name: string) => ({ spec: { type: 'function' as const, function: { name, description: name, parameters: { type: 'object', properties: {} } } }, execute: () => name });
const names = () => builtinTools().map((t) => t.spec.function.name);

describe('installBuiltins', () => {
  // The slots are module state shared by the tests, so each test ends by emptying all five.
  afterEach(() => setDevTools({ runCodeTool: undefined, checkCodeTool: undefined, gitlabListProjects: undefined, gitlabListBranches: undefined, gitlabCommitPush: undefined }));

  it('places all five developer slots in the fixed order, set before or after start-up, and drops an emptied one', () => {
    setDevTools({ checkCodeTool: fake('check_code') as never });
    installBuiltins();
    expect(names()).toContain('check_code');
    // No second `installBuiltins` is needed: it registered its `install` for slot changes, so this
    // call rebuilds the list.
    setDevTools({ runCodeTool: fake('run_code') as never, gitlabListProjects: fake('gitlab_list_projects') as never, gitlabListBranches: fake('gitlab_list_branches') as never, gitlabCommitPush: fake('gitlab_commit_push') as never });
    const got = names();
    for (const n of ['run_code', 'check_code', 'gitlab_list_projects', 'gitlab_list_branches', 'gitlab_commit_push', 'read_file', 'ssh_exec']) expect(got).toContain(n);
    // the order is the fixed built-in order
    const pos = got.map((n) => BUILTIN_TOOL_NAMES.indexOf(n));
    // `sort` works in place, so a copy is sorted, and the numeric comparator is needed because the
    // default one compares as text and would put 10 before 9.
    expect(pos).toEqual([...pos].sort((a, b) => a - b));
    setDevTools({ checkCodeTool: undefined });
    expect(names()).not.toContain('check_code');
    expect(names()).toContain('run_code');
  });
});

describe('the core requests', () => {
  it('register GitLab\'s four first, answered by the GitLab client', async () => {
    installBuiltins();
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    // The stub keeps only the handlers. A Map remembers insertion order, so its keys are the
    // channels in the order of registration.
    const bridge = { handle: (ch: string, fn: (...a: unknown[]) => unknown) => void handlers.set(ch, fn), send: () => undefined, onDisconnect: () => undefined, onConnect: () => undefined };
    registerIpc({ bridge: bridge as never, emit: () => undefined, ask: async () => 'deny' });
    expect([...handlers.keys()].slice(0, 4)).toEqual([CH.gitlabGet, CH.gitlabSave, CH.gitlabClearToken, CH.gitlabCheck]);
    // The user-data folder is new and nothing was saved in it, so the answer holds the defaults
    // and no token.
    expect(await handlers.get(CH.gitlabGet)!()).toEqual({ baseUrl: 'https://gitlab.com', hasToken: false, tokenHint: '' });
  });
});
