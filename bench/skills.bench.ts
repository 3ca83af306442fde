// enabledSkills at every send: three scopes of 200 skills each (project and global all reviewed),
// warm, against its 5 ms budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report } from './report';
import { interleave } from './floors';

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
  // the plainest warm check: each scope's folder and every SKILL.md in it looked at bare
  const scopes = [path.join(work, '.agent', 'skills'), path.join(base, 'user', 'skills'), builtin];
  const mds = scopes.flatMap((d) => fs.readdirSync(d).filter((n) => n.startsWith('skill-')).map((n) => path.join(d, n, 'SKILL.md')));
  const plain = () => {
    for (const d of scopes) fs.statSync(d);
    for (const md of mds) fs.lstatSync(md);
  };
  const runs = interleave({ ours: () => enabledSkills(work), plain }, 50);
  report(`пол: stat трёх папок и lstat ${mds.length} SKILL.md`, median(runs.plain), 'ms');
  report('enabledSkills, 3 × 200 скиллов, тёплый', median(runs.ours), 'ms', 5);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
