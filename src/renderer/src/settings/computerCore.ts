// The computer-use page's rules: the offered vision models, the check's display line, the Ollama
// status pill and the warning about weights that did not fit into video memory.
import type { ComputerCheckDisplay } from '../../../shared/computer';
import { DEFAULT_COMPUTER_VISION_MODEL, type LoadedVisionModel, type VisionModelInfo, type VisionStatus } from '../../../shared/vision';
import type { PillStatus } from '../ui';

/** The models always offered, in this order. */
const PRESET_VISION_MODELS: readonly { id: string; text: string }[] = Object.freeze([
  { id: DEFAULT_COMPUTER_VISION_MODEL, text: 'UI-TARS 1.5 7B — рекомендуется (высокая точность по мелким кнопкам)' },
  { id: 'qwen3.5:4b', text: 'Qwen 3.5 4B — компактная (меньше видеопамяти)' },
]);

/** More than this many GB outside video memory slows every answer down. */
const SPILL_LIMIT_GB = 0.25;

/** The presets, then each installed model under its own name once; a preset's exact name is not repeated. */
export function visionOptions(installed: readonly VisionModelInfo[]): { id: string; text: string }[] {
  const out = [...PRESET_VISION_MODELS];
  const seen = new Set(out.map((o) => o.id));
  for (const m of installed) {
    if (seen.has(m.name)) continue;
    seen.add(m.name);
    out.push({ id: m.name, text: `${m.name} (${m.sizeGb} ГБ)` });
  }
  return out;
}

/** "Мониторы: 1: 1920×1080 (главный) · 2: 1280×1024", or null without displays. */
export function displaysLine(displays: readonly Pick<ComputerCheckDisplay, 'index' | 'primary' | 'width' | 'height'>[]): string | null {
  if (!displays.length) return null;
  return `Мониторы: ${displays.map((d) => `${d.index + 1}: ${d.width}×${d.height}${d.primary ? ' (главный)' : ''}`).join(' · ')}`;
}

export function visionPill(s: VisionStatus | null): { status: PillStatus; text: string } {
  if (!s) return { status: 'busy', text: 'Проверка…' };
  if (s.ready) return { status: 'ok', text: `Готова: ${s.configuredModel}` };
  if (s.reachable) return { status: 'warn', text: `Модель не скачана (${s.configuredModel})` };
  return { status: 'bad', text: 'Локальный Ollama (127.0.0.1:11434) не запущен' };
}

/** "В памяти: …" for the loaded models, or null when none is loaded. */
export function loadedLine(loaded: readonly LoadedVisionModel[]): string | null {
  if (!loaded.length) return null;
  return `В памяти: ${loaded.map((m) => `${m.name} (${m.vramGb}/${m.sizeGb} ГБ VRAM)`).join(', ')}`;
}

/** The warning about models partly run from RAM, or null when every one fits closely enough. */
export function spillWarning(loaded: readonly LoadedVisionModel[]): string | null {
  const spilled = loaded.filter((m) => m.cpuSpillGb > SPILL_LIMIT_GB);
  if (!spilled.length) return null;
  const list = spilled.map((m) => `${m.name}: ${m.cpuSpillGb} ГБ в RAM`).join(', ');
  return `Внимание: часть весов (${list}) не поместилась в видеопамять — отклик может занимать до 30–40 сек. Держите загруженной только одну модель.`;
}
