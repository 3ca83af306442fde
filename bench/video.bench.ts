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
const { medianTime, report } = await import('./report');
type VideoProject = import('../src/main/lib/media/videoTypes').VideoProject;

const many = Array.from({ length: 2000 }, (_, i) => ({ s: i * 0.5, e: i * 0.5 + 0.4 }));
report(
  'граф и аргументы ffmpeg: 2000 кусков (медиана)',
  medianTime(() => buildFfmpegArgs({ input: '/v/in.mp4', output: '/v/out.mp4', segments: many, audioFiles: [] }, '/w/graph.txt'), 30),
  'мс',
  20,
);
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
report('план сборки: 2000 кусков из 4000 слов (медиана)', medianTime(() => renderPlan(big, { output: '/v/out.mp4' }), 30), 'мс', 20);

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
  report('перекодирование 60 с 1280x720 (ffmpeg напрямую)', base, 'мс');
  report('сборка того же клипа с 30 вырезами', ours, 'мс');
  report('сборка / перекодирование', ours / base, '×', 1.3);
  fs.rmSync(dir, { recursive: true, force: true });
}
fs.rmSync(userData, { recursive: true, force: true });
