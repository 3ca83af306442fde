// The summary tail: the plan text, and the canonical claims of active memory folders read from real
// cognitive stores in temporary folders, for a chat of a real SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The temporary folder may itself be reached through a symbolic link, so its real path is taken;
 * folders are compared as strings below.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-tail-')));
process.env.QUARROW_USERDATA = path.join(base, 'ud');

import * as db from '../../db';
import { CognitiveMemoryStore } from '../cognitive/cognitiveMemoryStore';
import { cognitiveStore } from '../cognitive/cognitiveModes';
import { setCognitiveStoreProvider } from '../memoryLink';
import { buildCognitiveCompactionContext, COGNITIVE_HEADING, planAndGoalTail, planTailText } from './planTail';
import { saveCognitiveMode } from '../memory/memoryConfig';
import { globalMemoryDir, projectMemoryDir } from '../memoryPaths';
import { resetTaskSteering, setTaskSteering, setTodoStore, type TodoItem } from '../teamLink';
import { plugMemoryNotes } from '../../../../test/harness/memoryLinks';

plugMemoryNotes();

// One database and one base folder serve the whole file. The memory tests therefore use separate
// project roots, so that the stores and modes of one project do not reach the other.
beforeAll(() => {
  fs.mkdirSync(path.join(base, 'ud'), { recursive: true });
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
});
afterAll(() => {
  setTodoStore(null);
  resetTaskSteering();
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
});

const item = (content: string, status: TodoItem['status']): TodoItem => ({ content, status });

describe('the plan tail', () => {
  it('lists the items and the approved plan only while an item is open', () => {
    // Runs of blanks inside an item shrink to one, which keeps each item on one line. The approved
    // plan is only trimmed at its ends, so its own line break stays.
    const todos = [item('собрать   логи', 'completed'), item('написать отчёт', 'in_progress')];
    expect(planTailText(todos, { plan: '  1. логи\n2. отчёт ' })).toBe(
      [
        'ПЛАН (список задач чата; продолжай по нему, обновляй todo_write):',
        '1. [completed] собрать логи',
        '2. [in_progress] написать отчёт',
        'Утверждённый план (plan_propose):',
        '1. логи\n2. отчёт',
      ].join('\n'),
    );
    // Completed and failed items both count as closed: the list is still written, but the approved
    // plan is left out. Without any items even an approved plan gives null.
    expect(planTailText([item('a', 'completed'), item('b', 'failed')], { plan: 'план' })).not.toContain('Утверждённый');
    expect(planTailText([], { plan: 'план' })).toBeNull();
  });

  it('cuts a long plan so that the whole tail stays within its limit', () => {
    // The heading and the single item take 82 characters, so the plan gets 1600 - 82 - 40 = 1478.
    // With its 33-character label and two line breaks the tail comes to 1595, and the ellipsis is
    // the end of the cut plan.
    const text = planTailText([item('шаг', 'pending')], { plan: 'п'.repeat(5000) })!;
    expect(text.length).toBeLessThanOrEqual(1600);
    expect(text.endsWith('…')).toBe(true);
    // Forty items of about 60 characters each overrun the limit before the plan is added. The plan
    // still gets its minimum of 200, and the final cut brings the whole text to the limit. The
    // length is exactly 1600 because no blank stands at the cut, where it would be trimmed off.
    const many = Array.from({ length: 40 }, (_, i) => item(`задача номер ${i} `.repeat(4), 'pending'));
    const crowded = planTailText(many, { plan: 'п'.repeat(5000) })!;
    expect(crowded).toHaveLength(1600);
  });

  it('puts the goal before the plan, and gives nothing without either', () => {
    const chat = 'c-goal';
    // The stub knows one chat only, so the call for `other` below finds neither items nor a goal.
    setTodoStore({ get: (id) => (id === chat ? [item('шаг', 'pending')] : []), clear: () => false });
    setTaskSteering({ getGoal: (id) => (id === chat ? 'отчёт готов' : null) });
    expect(planAndGoalTail(chat)!.split('\n').slice(0, 2)).toEqual(['ЦЕЛЬ чата (goal_set; снимается goal_done): отчёт готов', 'ПЛАН (список задач чата; продолжай по нему, обновляй todo_write):']);
    setTodoStore(null);
    expect(planAndGoalTail(chat)).toBe('ЦЕЛЬ чата (goal_set; снимается goal_done): отчёт готов');
    expect(planAndGoalTail('other')).toBeNull();
    // An error from the goal source must end as null, not reach the code that builds the summary.
    setTaskSteering({
      getGoal: () => {
        throw new Error('goals broken');
      },
    });
    expect(planAndGoalTail(chat)).toBeNull();
  });
});

const obs = (id: string, claimId: string) => ({ id, claimId, at: 1000, text: `про ${claimId}`, source: { kind: 'chat' as const, label: 'chat:1' }, independenceKey: `k-${id}` });

/**
 * Fills a store with one observation per claim. The head is asked for again on each round, because
 * the observation before it has written to the store. The check inside the loop makes a refused
 * write fail here and not later as a wrong count.
 */
async function storeWith(dir: string, claims: string[]): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const s = new CognitiveMemoryStore(dir);
  for (const [i, c] of claims.entries()) {
    const r = await s.observe({ expectedHead: s.getHead(), observation: obs(`o${i}`, c), claim: { text: `# Правило ${c}\nподробно` } });
    expect(r.ok).toBe(true);
  }
}

describe('canonical memory in the tail', () => {
  it('reads only active folders and shows the claims the work names, with the count of all', async () => {
    const root = path.join(base, 'proj');
    const project = projectMemoryDir(root)!;
    await storeWith(project, ['build-cmd', 'deploy-host', 'old-note']);
    await storeWith(globalMemoryDir(), ['global-one']);
    // Only the project folder is active. The global one holds a claim too, but in shadow mode it
    // must be neither opened nor counted, hence a count of 3 and not 4.
    saveCognitiveMode(project, 'active');
    saveCognitiveMode(globalMemoryDir(), 'shadow');
    const chat = db.createChat('c1', 'm1', null, { rootDir: root });
    const opened: string[] = [];
    // The comma expression notes the folder and then returns a new store, so the test can tell
    // which folders were opened.
    const open = (dir: string) => (opened.push(dir), new CognitiveMemoryStore(dir));
    // The transcript writes one id in capitals to show that letter case does not matter.
    // `old-note` is not named, so it is missing from the lines but still counted.
    const r = buildCognitiveCompactionContext(chat.id, 'собираю по BUILD-CMD и deploy-host', open);
    expect(opened).toEqual([project]);
    expect(r.count).toBe(3);
    const lines = r.text!.split('\n');
    expect(lines[0]).toBe(COGNITIVE_HEADING);
    expect(lines.slice(1)).toEqual([
      '- Правило build-cmd [candidate; global; observations=1; independent=1; evidence=none; build-cmd]',
      '- Правило deploy-host [candidate; global; observations=1; independent=1; evidence=none; deploy-host]',
    ]);
    // When no claim is relevant the count stays and only the text is null.
    expect(buildCognitiveCompactionContext(chat.id, 'ничего не названо', open)).toEqual({ count: 3, text: null });
    // the folder's own store of the process, as the memory plug-in provides it, reads the same records
    setCognitiveStoreProvider(cognitiveStore);
    // Without an opener the default one is used, which goes through the provider set just above.
    // The provider is shared by the process and is taken away again afterwards.
    expect(buildCognitiveCompactionContext(chat.id, 'собираю по BUILD-CMD и deploy-host')).toEqual(r);
    setCognitiveStoreProvider(null);
  });

  it('skips a folder whose store fails and logs it, and opens nothing in legacy mode', async () => {
    const root = path.join(base, 'proj2');
    const project = projectMemoryDir(root)!;
    const chat = db.createChat('c1', 'm1', null, { rootDir: root });
    const open = vi.fn((dir: string) => new CognitiveMemoryStore(dir));
    // No mode has been saved for this project yet, so it is not active and the opener must not be
    // called at all.
    expect(buildCognitiveCompactionContext(chat.id, 'x', open)).toEqual({ count: 0, text: null });
    expect(open).not.toHaveBeenCalled();

    saveCognitiveMode(project, 'active');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails inside the loop over folders, so the warning names the folder. The unknown chat below
    // fails before any folder is reached, and its warning names the chat instead.
    const broken = (dir: string): CognitiveMemoryStore => {
      throw new Error(`хранилище ${dir} повреждено`);
    };
    expect(buildCognitiveCompactionContext(chat.id, 'x', broken)).toEqual({ count: 0, text: null });
    expect(warn.mock.calls[0][0]).toBe(`[compaction] cognitive manifest dir (${project}):`);
    expect(buildCognitiveCompactionContext('no-such-chat', 'x')).toEqual({ count: 0, text: null });
    // Being the second entry, this also shows that the broken folder was logged exactly once.
    expect(warn.mock.calls[1][0]).toBe('[compaction] cognitive manifest (no-such-chat):');
    warn.mockRestore();
  });
});
