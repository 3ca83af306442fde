// Video render budgets: the graph and the plan of 2,000 segments, and a render of a generated 60 s
// 1280x720 clip with 30 cuts against a plain ffmpeg re-encode of the same clip in the same run.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vbench-ud-'));
process.env.QUARROW_USERDATA = userData;

const { buildFfmpegArgs } = await import('../src/main/lib/media/videoEdit');
const { renderPlan, render } = await import('../src/main/lib/media/videoRender');
const { getProject, projectId, saveProject, findFfmpeg } = await import('../src/main/lib/media/videoStore');
const { median, report } = await import('./report');
const { interleave } = await import('./floors');
type VideoProject = import('../src/main/lib/media/videoTypes').VideoProject;

const many = Array.from({ length: 2000 }, (_, i) => ({ s: i * 0.5, e: i * 0.5 + 0.4 }));
// the plainest graph: a trim of video and audio for each piece and one concat, joined by hand
const plainGraph = () =>
  [
    ...many.map((p, i) => `[0:v]trim=start=${p.s}:end=${p.e},setpts=PTS-STARTPTS[v${i}];[0:a]atrim=start=${p.s}:end=${p.e},asetpts=PTS-STARTPTS[a${i}]`),
    `${many.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${many.length}:v=1:a=1[v][a]`,
  ].join(';');
const graphs = interleave({ ours: () => buildFfmpegArgs({ input: '/v/in.mp4', output: '/v/out.mp4', segments: many, audioFiles: [] }, '/w/graph.txt'), plain: plainGraph }, 30);
report('пол: тот же граф из 2000 кусков, собранный шаблонной строкой (медиана)', median(graphs.plain), 'мс');
report('граф и аргументы ffmpeg: 2000 кусков (медиана)', median(graphs.ours), 'мс', 20);
const words = Array.from({ length: 4000 }, (_, i) => ({ w: `слово${i}`, s: i * 0.25, e: i * 0.25 + 0.2, ...(i % 2 ? { cut: true as const } : {}) }));
const big: VideoProject = {
  id: projectId('/v/big.mp4'),
  video: '/v/big.mp4',
  duration: 1000,
  hasAudio: true,
  width: 1280,
  height: 720,
  transcript: { lang: 'ru', duration: 1000, words },
  replacements: [],
  outputs: [],
  updatedAt: 0,
};
// the plainest plan: one pass over the words, the runs of kept words made into pieces
const plainPlan = () => {
  const pieces: Array<{ s: number; e: number }> = [];
  for (const w of words) {
    if (w.cut) continue;
    const last = pieces[pieces.length - 1];
    if (last && w.s - last.e < 0.1) last.e = w.e;
    else pieces.push({ s: w.s, e: w.e });
  }
  return pieces;
};
const plans = interleave({ ours: () => renderPlan(big, { output: '/v/out.mp4' }), plain: plainPlan }, 30);
report('пол: один проход по тем же словам, куски из подряд оставленных (медиана)', median(plans.plain), 'мс');
report('план сборки: 2000 кусков из 4000 слов (медиана)', median(plans.ours), 'мс', 20);

const ffmpeg = findFfmpeg();
if (!ffmpeg) {
  console.log('  ffmpeg не найден: замер сборки пропущен');
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vbench-clip-'));
  const src = path.join(dir, 'clip.mp4');
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src]);
  const project: VideoProject = {
    id: projectId(src),
    video: src,
    duration: 60,
    hasAudio: true,
    width: 1280,
    height: 720,
    transcript: { lang: 'ru', duration: 60, words: [] },
    replacements: [],
    outputs: [],
    updatedAt: 0,
    pauseCuts: Array.from({ length: 30 }, (_, i) => ({ s: i * 2 + 1, e: i * 2 + 1.3 })),
  };
  saveProject(project);
  const plain = () => {
    const t0 = performance.now();
    const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', path.join(dir, 'plain.mp4')]);
    if (r.status !== 0) throw new Error(String(r.stderr));
    return performance.now() - t0;
  };
  const edited = async () => {
    const t0 = performance.now();
    await render(getProject(project.id) ?? project, { output: 'edited.mp4' });
    return performance.now() - t0;
  };
  const a = plain();
  const b = await edited();
  const c = plain();
  const d = await edited();
  const base = Math.min(a, c);
  const ours = Math.min(b, d);
  report('пол: перекодирование 60 с 1280x720 (ffmpeg напрямую, меньшее из 2)', base, 'мс');
  report('сборка того же клипа с 30 вырезами', ours, 'мс');
  report('сборка / перекодирование', ours / base, '×', 1.3);
  fs.rmSync(dir, { recursive: true, force: true });
}
fs.rmSync(userData, { recursive: true, force: true });
