// enabledSkills at every send: three scopes of 200 skills each (project and global all reviewed),
// warm, against its 5 ms budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { medianTime, report } from './report';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-skills-')));
process.env.QUARROW_USERDATA = path.join(base, 'user');
fs.mkdirSync(process.env.QUARROW_USERDATA, { recursive: true });
const { enabledSkills, setBuiltinSkillsDir } = await import('../src/main/plugins/skills');
const { saveSkillWithScan, setSkillSecurityDeps } = await import('../src/main/lib/integrations/skillSecurity');
const { saveSkill } = await import('../src/main/lib/integrations/skillsCore');

try {
  const work = path.join(base, 'work');
  const builtin = path.join(base, 'builtin-skills');
  setBuiltinSkillsDir(builtin);
  setSkillSecurityDeps({
    reviewEnabled: () => true,
    modelAvailable: () => true,
    complete: async () => ({ text: '{"verdict":"benign","summary":"ok","reasons":[]}', model: 'bench', connectionId: 'b', usage: null }),
  });
  const body = 'Шаг за шагом: '.repeat(40);
  const saves: Promise<unknown>[] = [];
  for (let i = 0; i < 200; i++) {
    const skill = (scope: string) => ({ name: `skill-${String(i).padStart(3, '0')}`, description: `${scope}: когда нужен скилл номер ${i}`, body });
    saves.push(saveSkillWithScan(path.join(work, '.agent', 'skills'), skill('project'), 'bench', () => {}, true));
    saves.push(saveSkillWithScan(path.join(base, 'user', 'skills'), skill('global'), 'bench', () => {}, true));
    saveSkill(builtin, skill('builtin'));
  }
  await Promise.all(saves);
  const n = enabledSkills(work).length;
  if (n !== 200) throw new Error(`ожидалось 200 скиллов, получено ${n}`);
  report('enabledSkills, 3 × 200 скиллов, тёплый', medianTime(() => enabledSkills(work), 50), 'ms', 5);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
