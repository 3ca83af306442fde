// workspace_set, project references and the known-projects section, on real folders and a real chat store.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as db from '../db';
import { makeCtx } from '../tools/toolTestContext';
import { agentProjectsRoot, buildAutoWorkspaceSection, collectKnownProjectRoots, resolveAgentProjectDir } from '../lib/workspacePaths';
import { register, resolveTarget, workspaceRoutingSection, workspaceSet } from './workspace';

/**
 * A fresh folder for each run of this suite; the chat store and all project folders lie under it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-ws-'));
const projects = path.join(tmp, 'projects');
// Set while the module loads, before any test touches the store, so no test opens the user's own
// database.
db.setDbPathForTests(path.join(tmp, 'agent.sqlite'));
// The store is closed first because an open database file cannot be deleted on Windows.
afterAll(() => {
  db.closeDb();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Some tests blank the root or set the E2E flag. Resetting both before each test keeps those
// changes from reaching the next one.
beforeEach(() => {
  process.env.AGENT_PROJECTS_ROOT = projects;
  delete process.env.AGENT_E2E_ACTIVE;
});

describe('project references', () => {
  // Passing a home makes the expected paths independent of the machine and of
  // `AGENT_PROJECTS_ROOT`.
  const home = '/home/u';
  // The rows cover trimming, a prefix in any letter case, a dropped `..`, forbidden characters
  // turned into `-`, and a backslash taken as a separator. null means "not a project reference",
  // which `resolveTarget` takes as the sign to treat the text as a path.
  it.each([
    ['project:Feltmoor/Tressin-module', path.join(home, 'Quarrow/projects/Feltmoor/Tressin-module')],
    ['  AGENT:x ', path.join(home, 'Quarrow/projects/x')],
    ['project:../x', path.join(home, 'Quarrow/projects/x')],
    ['project:a:b', path.join(home, 'Quarrow/projects/a-b')],
    ['project:w?h*y\\z', path.join(home, 'Quarrow/projects/w-h-y/z')],
    ['plain/folder', null],
  ])('%s', (raw, want) => expect(resolveAgentProjectDir(raw, home)).toBe(want));

  // The second case has only separators and a dot after the prefix, so no usable name is left.
  it.each(['project:', 'project: / .'])('%s is refused', (raw) => {
    expect(() => resolveAgentProjectDir(raw, home)).toThrow('Укажи имя проекта после project:');
  });

  it('follows AGENT_PROJECTS_ROOT unless a home is given', () => {
    expect(agentProjectsRoot()).toBe(projects);
    expect(agentProjectsRoot('/h')).toBe(path.join('/h', 'Quarrow', 'projects'));
    // A variable holding only spaces counts as unset, so the root falls back to the home folder.
    process.env.AGENT_PROJECTS_ROOT = '  ';
    expect(agentProjectsRoot()).toBe(path.join(os.homedir(), 'Quarrow', 'projects'));
  });

  it('a remote base refuses relative paths and lets a home path through', () => {
    // "new" has no meaning on the local disk while the base is a server, but `~/new` names a local
    // place by itself.
    expect(() => resolveTarget('new', 'ssh://h/srv')).toThrow('Сейчас папка чата на сервере');
    expect(resolveTarget('~/new', 'ssh://h/srv')).toBe(path.join(os.homedir(), 'new'));
    expect(resolveTarget('sub', '/base')).toBe('/base/sub');
  });
});

describe('workspace_set', () => {
  it('creates a project folder with .agent/memory, reports the change, and answers created once', async () => {
    const chat = db.createChat('c', 'm', null);
    const events: unknown[] = [];
    // The chat has no folder yet, so only the project reference can decide the target.
    const ctx = makeCtx(null, { chatId: chat.id });
    // Collects what the tool emits, to prove that a change is reported exactly once.
    (ctx.info as { emit?: unknown }).emit = (e: unknown) => events.push(e);
    const target = path.join(projects, 'Feltmoor', 'Tressin-module');
    // Asked before `execute`, while the folder is still missing. `create` was not passed, hence
    // the label with "папки нет!", although a project reference creates the folder anyway.
    expect(workspaceSet.access!({ path: 'project:Feltmoor/Tressin-module' }, ctx).summary).toBe(`Сделать рабочей папкой (папки нет!): ${target}`);
    expect(await workspaceSet.execute({ path: 'project:Feltmoor/Tressin-module' }, ctx)).toEqual({ root: target, created: true });
    expect(fs.statSync(path.join(target, '.agent', 'memory')).isDirectory()).toBe(true);
    expect(db.getChat(chat.id).rootDir).toBe(target);
    expect(events).toEqual([{ type: 'chats_changed' }]);
    // The same call again finds the folder in place, so `created` turns false and the root stays
    // the same.
    expect(await workspaceSet.execute({ path: 'project:Feltmoor/Tressin-module' }, ctx)).toEqual({ root: target, created: false });
  });

  it('creates a module subfolder only with create, and refuses a file', async () => {
    const chat = db.createChat('c', 'm', null);
    const base = fs.mkdtempSync(path.join(tmp, 'base-'));
    const ctx = makeCtx(base, { chatId: chat.id });
    // `execute` is a plain function that throws at once, not a rejected promise, so the call is
    // wrapped and `toThrow` is used without `await`.
    expect(() => workspaceSet.execute({ path: 'sub/module' }, ctx)).toThrow(`Папки нет: ${path.join(base, 'sub/module')}. Передай create=true, чтобы создать.`);
    expect(workspaceSet.access!({ path: 'sub/module', create: true }, ctx).summary).toBe(`СОЗДАТЬ папку и сделать её рабочей: ${path.join(base, 'sub/module')}`);
    expect(await workspaceSet.execute({ path: 'sub/module', create: true }, ctx)).toMatchObject({ created: true });
    fs.writeFileSync(path.join(base, 'f.txt'), 'x');
    // The path exists, so nothing is created and the folder check refuses it.
    expect(() => workspaceSet.execute({ path: 'f.txt' }, ctx)).toThrow(`Это не папка: ${path.join(base, 'f.txt')}`);
    // The refused call left the chat's root alone, because the checks come before the update.
    expect(db.getChat(chat.id).rootDir).toBe(path.join(base, 'sub/module'));
  });
});

describe('known project folders', () => {
  it('collects chat folders then project subfolders, without duplicates, remote or missing folders', () => {
    const a = fs.mkdtempSync(path.join(tmp, 'a-'));
    fs.mkdirSync(path.join(projects, '.hidden'), { recursive: true });
    fs.mkdirSync(path.join(projects, 'Beta'), { recursive: true });
    // One folder twice, a remote root in capitals, an empty string and a folder that does not
    // exist: only `a` may survive from this list.
    const got = collectKnownProjectRoots([a, a, 'SSH://h/x', '', path.join(tmp, 'gone')], projects);
    expect(got[0]).toBe(a);
    // `toContain`, not an exact list, because other tests create folders under the same projects
    // root.
    expect(got).toContain(path.join(projects, 'Beta'));
    expect(got.some((g) => g.includes('.hidden') || g.includes('gone'))).toBe(false);
    const many = Array.from({ length: 20 }, (_, i) => fs.mkdtempSync(path.join(tmp, `m${i}-`)));
    // Two limits apply in turn: 20 folders are collected down to 16, and the section then names
    // only the first 8 of the 20 it is given.
    expect(collectKnownProjectRoots(many, path.join(tmp, 'none'))).toHaveLength(16);
    const text = buildAutoWorkspaceSection({ isSub: false, hasBoundHandover: false, knownRoots: many });
    // Each listed path contains `tmp` once, so 8 paths split the text into 9 pieces, and 9 - 1 =
    // 8.
    expect(text.split(tmp).length - 1).toBe(8);
    expect(text).toContain(many[7]);
    expect(text).not.toContain(many[8]);
    // A sub-chat, a bound handover and an empty list are each enough alone to give no section.
    expect(buildAutoWorkspaceSection({ isSub: true, hasBoundHandover: false, knownRoots: many })).toBe('');
    expect(buildAutoWorkspaceSection({ isSub: false, hasBoundHandover: true, knownRoots: many })).toBe('');
    expect(buildAutoWorkspaceSection({ isSub: false, hasBoundHandover: false, knownRoots: [] })).toBe('');
  });

  it('the routing section is frozen per run and dropped at run end', async () => {
    const ends: Array<(info: { runId: string }) => void> = [];
    // Only `onRunEnd` matters here: the stub keeps the callback so the test can end the run by
    // hand.
    register({ addTools: () => undefined, addPromptSection: () => undefined, addPermissionGroup: () => undefined, onRunEnd: (_id: string, fn: never) => ends.push(fn) } as never);
    const chat = db.createChat('c', 'm', null);
    const info = { runId: 'run-1', chatId: chat.id, chat };
    const first = workspaceRoutingSection(info);
    expect(first).toContain('Папки проектов чатов: ');
    const fresh = fs.mkdtempSync(path.join(tmp, 'fresh-'));
    // Another chat gets a new folder in the middle of the run; the text already given to run-1
    // must not change.
    db.updateChat(db.createChat('c', 'm', null).id, { rootDir: fresh });
    expect(workspaceRoutingSection(info)).toBe(first);
    ends.forEach((fn) => fn(info));
    expect(workspaceRoutingSection(info)).toContain(fresh);
    // New run ids are used from here on, because run-1 is cached again by the line above and would
    // hide the result.
    expect(workspaceRoutingSection({ runId: 'run-2', chatId: chat.id, chat: { ...chat, kind: 'sub' } })).toBe('');
    process.env.AGENT_E2E_ACTIVE = '1';
    expect(workspaceRoutingSection({ runId: 'run-3', chatId: chat.id, chat })).toBe('');
  });
});
