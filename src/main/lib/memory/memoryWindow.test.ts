// The window's memory requests on real folders and the real store: handovers, edits and deletions in an
// active folder, owner approval, and which work folders the page may name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The temp path is resolved with realpath because a temp folder may itself be a symlink, and tests
 * below compare whole paths as strings.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-memwin-')));
// Must be set before the project's modules load. Static imports would run ahead of this
// assignment, so those modules come in through `await import` underneath it.
process.env.QUARROW_USERDATA = userData;
const db = await import('../../db/index');
const plugin = await import('../../plugins/memory');
const { saveCognitiveMode } = await import('./memoryConfig');
const { cognitiveStore } = await import('../memoryLink');
const win = await import('./memoryWindow');
const { plugCognitiveMemory } = await import('../../../../test/harness/memoryLinks');

plugCognitiveMemory();

const globalDir = path.join(userData, 'memory');
let root: string;
let outside: string;
/**
 * The overrides are spread last, so a test can replace a default or add a field such as `topic` or
 * `expires`.
 */
const fact = (over: Record<string, unknown> = {}) => ({ name: 'tea', description: 'Чай', type: 'user', body: 'Пьёт зелёный', ...over });

beforeAll(() => {
  db.setDbPathForTests(path.join(userData, 'agent.sqlite'));
  const noop = () => {};
  // The hooks handed to the plugin are no-ops, so registering it adds no tools, prompt sections or
  // handlers to anything outside this test.
  plugin.register({ broadcast: noop, addPermissionGroup: noop, addTools: noop, addPromptSection: noop, addContextTransform: noop, handle: noop });
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-memwin-work-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-memwin-out-')));
  // The chat is what makes `root` a known work folder. `outside` gets no chat, and the tests
  // expect it to stay empty.
  db.createChat(null, null, null, { rootDir: root });
});
// The chat row is left in place between tests, so `root` stays known while the memory folders are
// created afresh.
afterEach(() => {
  fs.rmSync(globalDir, { recursive: true, force: true });
  fs.rmSync(path.join(root, '.agent'), { recursive: true, force: true });
  fs.rmSync(path.join(userData, 'memory.json'), { force: true });
});
afterAll(() => {
  // The database is closed before its folder goes, since Windows refuses to delete a file that is
  // still open.
  db.closeDb();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('memory window requests', () => {
  it('handovers: refused globally, written in the project folder even when it is active', async () => {
    await expect(win.saveMemoryFact('global', null, fact({ name: 'handover_x' }))).rejects.toThrow(
      'Глобальные хендоверы отключены: сохраняй хендовер в памяти папки проекта',
    );
    fs.mkdirSync(path.join(root, '.agent', 'memory'), { recursive: true });
    // Active mode would send an ordinary fact to the claim store. The handover branch of
    // `saveMemoryFact` comes before the mode check, so a plain `.md` file is written and the
    // answer carries no `status`.
    saveCognitiveMode(path.join(root, '.agent', 'memory'), 'active');
    expect(await win.saveMemoryFact('project', root, fact({ name: 'handover_x' }))).toEqual({ created: true, name: 'handover_x' });
    expect(fs.existsSync(path.join(root, '.agent', 'memory', 'handover_x.md'))).toBe(true);
  });

  it('in an active folder an edit is an owner observation of the listed claim; only a new name archives the old claim', async () => {
    fs.mkdirSync(globalDir, { recursive: true });
    saveCognitiveMode(globalDir, 'active');
    const store = cognitiveStore(globalDir);
    // Reads through `listMemory`, so the rows sent back below have the shape the settings page
    // gets, not that of the raw claim.
    const listed = (name: string) => win.listMemory().global.facts.find((f) => f.name === name)!;
    // The active branch answers `created: false` even for a new name, because what it records is
    // an observation and the claim starts as a candidate.
    expect(await win.saveMemoryFact('global', null, fact({ name: 'deploy', description: 'Выкладка', body: 'Не по пятницам', type: 'project', topic: 'ops', expires: '2027-03-01' }))).toEqual({
      created: false,
      name: 'deploy',
      status: 'candidate',
    });
    const row = listed('deploy');
    // The typed body does not open with the description, so `editedClaimText` puts it first:
    // "Выкладка", a blank line, then "Не по пятницам". That whole text is listed as the body.
    expect(row).toMatchObject({ description: 'Выкладка', body: 'Выкладка\n\nНе по пятницам', topic: 'ops', expires: '2027-03-01' });
    // the listed row sent back as it is, without its topic and expiry: the same claim hears the owner again
    const { topic: _t, expires: _e, ...bare } = row;
    // The body now opens with the description, so the text is taken as it is and not prefixed a
    // second time. Old and new names give one claim id, hence no archiving, and the undefined
    // topic and expiry are taken from the stored claim.
    expect((await win.saveMemoryFact('global', null, { ...bare, oldName: 'deploy' })).name).toBe('deploy');
    expect(store.getClaim('deploy')?.observationIds).toHaveLength(2);
    // a new type is a new edition refining the claim: the text, topic and expiry carried, the claim kept
    const retyped = await win.saveMemoryFact('global', null, { ...row, type: 'feedback', oldName: 'deploy' });
    // The name returned is the id of the claim the store settled on, which need not be the id
    // asked for. A caller has to go on with the returned name, as the rename below does.
    expect(retyped.name).toMatch(/^deploy-candidate-/);
    expect(listed(retyped.name)).toMatchObject({ type: 'feedback', description: 'Выкладка', body: 'Выкладка\n\nНе по пятницам', topic: 'ops', expires: '2027-03-01' });
    expect(store.getClaim(retyped.name)?.relations).toEqual([{ kind: 'refines', targetId: 'deploy' }]);
    // `oldName` and `name` were both "deploy", so this was no rename and the project edition is
    // still listed beside the feedback one.
    expect(listed('deploy')).toMatchObject({ type: 'project' });
    // a new name archives the claim of the old one; an empty topic drops it
    const renamed = await win.saveMemoryFact('global', null, { ...listed(retyped.name), name: 'release', topic: '', oldName: retyped.name });
    expect(renamed.name).toBe('release');
    // Here the old and new ids differ, so the old claim is archived once the new one has been
    // observed. `release` had no claim yet, so the fields the form leaves out would come from the
    // old claim.
    expect(store.getClaim(retyped.name)?.visibility).toBe('archive');
    expect(listed('release')).toMatchObject({ body: 'Выкладка\n\nНе по пятницам', expires: '2027-03-01' });
    // An empty topic is not the same as a missing one: `undefined` keeps the stored topic, while
    // an empty string leaves the new claim without any.
    expect(listed('release').topic).toBeUndefined();
    expect(win.listMemory().global.facts.map((f) => f.name)).toEqual(['deploy', 'release']);
    expect(await win.deleteMemoryFact('global', null, 'release')).toBe(true);
    // Deleting in an active folder only changes visibility, so the claim can still be fetched by
    // id although the list drops it.
    expect(store.getClaim('release')?.visibility).toBe('archive');
    await expect(win.deleteMemoryFact('global', null, 'nope')).rejects.toThrow('claim nope не найден');
  });

  describe('saves and deletes follow the tools: a refusal leaves the folder byte-identical', () => {
    // Each file contributes its path and content in sorted order, so an added, removed or changed
    // file shows up. A missing folder gives an empty string. Symlinks are not file entries, which
    // is why `outside` is checked separately.
    const snapshot = (dir: string): string =>
      fs.existsSync(dir)
        ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
            .filter((e) => e.isFile())
            .map((e) => path.join(e.parentPath, e.name))
            .sort()
            .map((f) => `${f}\n${fs.readFileSync(f, 'utf8')}`)
            .join('\n')
        : '';
    // Returns a function so that it can stand in the table as a setup step. Setups that need a
    // fact first call the result themselves afterwards.
    const withMode = (mode: 'shadow' | 'active') => () => {
      fs.mkdirSync(globalDir, { recursive: true });
      saveCognitiveMode(globalDir, mode);
    };
    it.each([
      ['a handover name behind a dash', () => {}, () => win.saveMemoryFact('global', null, fact({ name: '-handover_x' })), 'Глобальные хендоверы отключены'],
      ['an unknown type in an active folder', withMode('active'), () => win.saveMemoryFact('global', null, fact({ type: 'bad' })), 'type должен быть один из: user, feedback, project, reference'],
      [
        'an unknown type in a shadow folder that holds a fact',
        async () => {
          // The fact is saved before shadow mode is switched on, so the store has not taken it in
          // yet. If the import ran ahead of the input check, the store would write into the folder
          // and the snapshots would differ.
          await win.saveMemoryFact('global', null, fact({ name: 'kept' }));
          withMode('shadow')();
        },
        () => win.saveMemoryFact('global', null, fact({ type: 'bad' })),
        'type должен быть один из: user, feedback, project, reference',
      ],
      [
        'a trash that leads out of a shadow folder',
        async () => {
          await win.saveMemoryFact('global', null, fact({ name: 'gone' }));
          // The link makes the trash point at `outside`. `checkTrashMove` has to refuse before the
          // import and before the fact file is moved.
          fs.symlinkSync(outside, path.join(globalDir, '.trash'));
          withMode('shadow')();
        },
        () => win.deleteMemoryFact('global', null, 'gone'),
        '«.trash» в папке памяти ведёт за её пределы; ничего не изменено',
      ],
    ])('%s', async (_n, setup, act, message) => {
      await setup();
      // Taken after the setup, so the files the setup wrote count as the starting state.
      const before = snapshot(globalDir);
      // A string given to `toThrow` matches as a substring, so the first row can name just the
      // start of its message.
      await expect(act()).rejects.toThrow(message);
      expect(snapshot(globalDir)).toBe(before);
      expect(fs.readdirSync(outside)).toEqual([]);
    });

    it('in an active folder a reserved device name is saved and deleted under its claim id', async () => {
      withMode('active')();
      // `legacyFactToClaimId` turns "con" into "fact_con", and the answer names the claim. The
      // delete below runs the typed name through the same mapping, so "con" still finds it.
      expect(await win.saveMemoryFact('global', null, fact({ name: 'con' }))).toEqual({ created: false, name: 'fact_con', status: 'candidate' });
      expect(await win.deleteMemoryFact('global', null, 'con')).toBe(true);
      expect(cognitiveStore(globalDir).getClaim('fact_con')?.visibility).toBe('archive');
    });
  });

  it('in a shadow folder a save is mirrored as the owner\'s edit; a broken store is logged and the save stands', async () => {
    fs.mkdirSync(globalDir, { recursive: true });
    saveCognitiveMode(globalDir, 'shadow');
    await win.saveMemoryFact('global', null, fact());
    const obs = cognitiveStore(globalDir).listObservations({ claimId: 'tea' });
    // Looks for the owner's entry among the observations without requiring it to be the only one.
    expect(obs.map((o) => o.source)).toContainEqual(expect.objectContaining({ kind: 'owner', label: 'settings-edit' }));
    // A complete line that is not valid JSON damages the log for the next save.
    fs.appendFileSync(path.join(globalDir, 'observations.jsonl'), '{broken\n');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // `writeFact` runs before the mirror, so the fact file and the answer do not depend on the
      // store being readable.
      expect(await win.saveMemoryFact('global', null, fact({ name: 'milk' }))).toMatchObject({ created: true, name: 'milk' });
      expect(warn.mock.calls.map((c) => c.join(' '))).toContainEqual(expect.stringMatching(/^\[cognitive shadow\] settings mirror: /));
    } finally {
      // Restored even when an assertion fails, or later tests would run with `console.warn` muted.
      warn.mockRestore();
    }
    expect(fs.existsSync(path.join(globalDir, 'milk.md'))).toBe(true);
  });

  it('owner approval: only in active; records an owner observation when the claim has none', async () => {
    fs.mkdirSync(globalDir, { recursive: true });
    // No mode has been saved for the folder yet, and the mode is checked before the claim is
    // looked up, so this message comes first.
    await expect(win.approveClaim(null, 'global', 'tea')).rejects.toThrow('Owner approval разрешён только в active; в shadow используется legacy → mirror');
    saveCognitiveMode(globalDir, 'active');
    await expect(win.approveClaim(null, 'global', 'tea')).rejects.toThrow('claim tea не найден');
    const store = cognitiveStore(globalDir);
    // The only observation comes from a chat. With no owner observation to reuse, `approveClaim`
    // has to write its own from the claim's text and then approve that one, reading the head again
    // between the two writes.
    await store.observe({
      expectedHead: store.getHead(),
      observation: { id: 'o1', claimId: 'tea', at: 1, text: 'Пьёт зелёный', independenceKey: 'k', source: { kind: 'chat', label: 'chat:1' } },
      claim: { text: 'Пьёт зелёный' },
    });
    const approved = await win.approveClaim(null, 'global', 'tea');
    expect(approved.ownerApproval).toBeTruthy();
    const owner = store.listObservations({ claimId: 'tea' }).find((o) => o.source.kind === 'owner');
    expect(owner?.id).toMatch(/^owner-ui-/);
    expect(owner?.independenceKey).toBe('owner:ui:tea');
  });

  it('a work folder the core does not know is refused and nothing is created there', async () => {
    // No chat has this folder as its root, which is all that makes it foreign.
    const foreign = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-foreign-'));
    try {
      // The stub keeps a file manager from opening should the check let the folder through. The
      // refusal comes before `makeDirFor`, so the folder stays empty.
      await expect(win.openMemoryFolder('project', foreign, async () => {})).rejects.toThrow('Эта папка не рабочая папка ни одного чата — её память недоступна');
      await expect(win.inspectMemory(foreign)).rejects.toThrow('Эта папка не рабочая папка ни одного чата — её память недоступна');
      expect(fs.readdirSync(foreign)).toEqual([]);
      // With an explicit project scope a missing root is an error. It does not fall back to the
      // global memory.
      await expect(win.inspectMemory(null, 'project')).rejects.toThrow('Память проекта недоступна без рабочей папки');
      expect(win.listMemory(root).project?.dir).toBe(path.join(root, '.agent', 'memory'));
      // the folder used is the known one, not the page's spelling of it
      expect(win.knownRoot(`${root}${path.sep}.${path.sep}`)).toBe(root);
    } finally {
      fs.rmSync(foreign, { recursive: true, force: true });
    }
  });
});
