// Local vision grounding through Ollama: the status of the local model server for a vision model,
// and "where on this picture is the described target". Only a loopback http Ollama is ever asked.
import fs from 'node:fs';
import { isLoopbackHost } from '../../shared/localHost';
import { STOPPED_TEXT } from '../agent/state';
import { DEFAULT_COMPUTER_VISION_MODEL, sanitizeVisionModel, type VisionStatus } from '../../shared/vision';

const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
/**
 * Applies to each of the two status requests separately; they run in parallel, so the probe waits
 * about this long at worst.
 */
const LIST_TIMEOUT_MS = 2500;
/**
 * Limits one model attempt, so a request that also tries the fallback can take up to twice this.
 */
const GROUND_TIMEOUT_MS = 120_000;
const NOT_LOCAL_OLLAMA_TEXT = 'Адрес Ollama должен быть локальным (http на 127.0.0.1, localhost или ::1)';
const TARGET_TEXT = 'Опишите цель для поиска на снимке: от 1 до 300 символов';

export { DEFAULT_COMPUTER_VISION_MODEL, sanitizeVisionModel };

/** The configured Ollama address when it is a loopback http one, else null. */
function localOllamaUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  // A variable that is unset or only whitespace selects the default address.
  const raw = (env.AGENT_OLLAMA_URL || '').trim() || DEFAULT_OLLAMA_URL;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' || u.username || u.password) return null;
  // Returning the origin drops any path, query or trailing slash, so callers can append "/api/..."
  // directly.
  return isLoopbackHost(u.hostname) ? u.origin : null;
}

/**
 * Decimal gigabytes with two places: 4,567,000,000 bytes become 4.57. Anything but a finite number
 * counts as 0.
 */
const gb = (bytes: unknown): number => (typeof bytes === 'number' && Number.isFinite(bytes) ? Math.round((bytes / 1e9) * 100) / 100 : 0);
/**
 * Lowercasing comes first so that ":LATEST" is stripped too. Other tags stay, so "llava:7b" and
 * "llava" remain different models.
 */
const bare = (name: string): string => name.toLowerCase().replace(/:latest$/, '');

/** True when the installed name is the model, ignoring case and a ":latest" on either side. */
function sameModel(a: string, b: string): boolean {
  return bare(a) === bare(b);
}

/**
 * Rejects when the fetch itself fails, but a body that cannot be read as JSON becomes null with
 * the HTTP status kept, so callers must check both.
 */
async function getJson(url: string, signal: AbortSignal): Promise<{ status: number; body: any }> {
  const res = await fetch(url, { signal });
  let body: any = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

/** The local model server's state for the model; never fails. */
export async function probeOllamaVisionStatus(model: unknown): Promise<VisionStatus> {
  const configuredModel = sanitizeVisionModel(model);
  const base = localOllamaUrl();
  // Starts as the unreachable answer; the early returns copy it and add an error, and the fields
  // are filled in only once the model list has arrived.
  const status: VisionStatus = {
    reachable: false,
    ollamaUrl: base ?? (process.env.AGENT_OLLAMA_URL || ''),
    configuredModel,
    ready: false,
    installedModels: [],
    loadedModels: [],
    pullCommand: `ollama pull ${configuredModel}`,
  };
  if (!base) return { ...status, error: NOT_LOCAL_OLLAMA_TEXT };
  // Settling both requests keeps a failed list of loaded models from hiding a good list of
  // installed ones.
  const [tags, ps] = await Promise.allSettled([
    getJson(`${base}/api/tags`, AbortSignal.timeout(LIST_TIMEOUT_MS)),
    getJson(`${base}/api/ps`, AbortSignal.timeout(LIST_TIMEOUT_MS)),
  ]);
  if (tags.status === 'rejected') return { ...status, error: `Ollama недоступен: ${(tags.reason as Error)?.message ?? tags.reason}` };
  if (tags.value.status >= 400) return { ...status, error: `Ollama ответил HTTP ${tags.value.status}` };
  // Drops entries without a string name, since the name is lowercased later and anything else
  // would throw.
  const list = (v: any): any[] => (v && Array.isArray(v.models) ? v.models.filter((m: any) => m && typeof m.name === 'string') : []);
  status.reachable = true;
  status.installedModels = list(tags.value.body).map((m) => ({ name: m.name, sizeGb: gb(m.size) }));
  // Failure here is not reported as an error: the server still counts as reachable, with nothing
  // loaded.
  const loaded = ps.status === 'fulfilled' && ps.value.status < 400 ? list(ps.value.body) : [];
  status.loadedModels = loaded.map((m) => {
    const size = typeof m.size === 'number' ? m.size : 0;
    const vram = typeof m.size_vram === 'number' ? m.size_vram : 0;
    // The clamp keeps the spill at 0 when the reported video memory exceeds the size.
    return { name: m.name, sizeGb: gb(size), vramGb: gb(vram), cpuSpillGb: Math.max(0, gb(size - vram)) };
  });
  // Readiness depends on the model being installed, not on it being loaded in memory.
  status.ready = status.installedModels.some((m) => sameModel(m.name, configuredModel));
  return status;
}

/**
 * The first point of a model's answer, in pixels of a width × height image: "(x, y)", "[x, y]",
 * "x=…, y=…" or "<point>x y</point>"; a pair of fractions (both within 0..1) counts as relative.
 */
export function firstPoint(answer: string, width: number, height: number): { x: number; y: number } | null {
  // Labels are blanked first, so "x=5, y=7" is left as a plain pair. The first two numbers
  // separated by a comma or whitespace win, even if a later pair is the better one. The minus sign
  // is captured so that a negative value is refused below and not read as positive.
  const m = /(-?\d+(?:\.\d+)?)\s*[,\s]\s*(-?\d+(?:\.\d+)?)/.exec(answer.replace(/[xy]\s*[=:]\s*/gi, ' '));
  if (!m) return null;
  let x = Number(m[1]);
  let y = Number(m[2]);
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) return null;
  // At least one decimal point is required, so "(1, 1)" stays a pixel while "(0.5, 0.25)" on a
  // 200×100 image becomes 100 and 25.
  if (x <= 1 && y <= 1 && (m[1].includes('.') || m[2].includes('.'))) {
    x *= width;
    y *= height;
  }
  if (x > width || y > height) return null;
  return { x: Math.round(x), y: Math.round(y) };
}

/**
 * The width and height go into the prompt and bound the answer, but are not compared with the
 * file, so the caller must pass the picture's real size.
 */
export interface GroundRequest {
  file: string;
  width: number;
  height: number;
  target: string;
  preferredModel?: unknown;
  signal?: AbortSignal;
}
export interface GroundResult {
  x: number;
  y: number;
  /**
   * The model's full reply, kept beside the parsed point.
   */
  raw: string;
  /**
   * The model that actually answered, which may be the fallback and not the preferred one.
   */
  model: string;
}

/**
 * Makes one attempt with one model and throws on any failure, including a reply without a usable
 * point, which lets the caller move on to the next model.
 */
async function askModel(base: string, model: string, image: string, req: GroundRequest, target: string): Promise<GroundResult> {
  const prompt =
    `Изображение ${req.width}×${req.height} пикселей. Найди на нём: ${target}. ` +
    'Ответь только координатами центра цели в пикселях этого изображения в виде (x, y).';
  // Whichever fires first, the timeout or the caller's stop, cancels the request.
  const signals = [AbortSignal.timeout(GROUND_TIMEOUT_MS), ...(req.signal ? [req.signal] : [])];
  const res = await fetch(`${base}/api/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model, prompt, images: [image], stream: false, options: { temperature: 0 } }),
    signal: AbortSignal.any(signals),
  });
  if (!res.ok) throw new Error(`Ollama ответил HTTP ${res.status}`);
  // An unreadable body ends as an empty reply and so fails below as an answer without a point.
  const body: any = await res.json().catch(() => null);
  const raw = typeof body?.response === 'string' ? body.response : '';
  const point = firstPoint(raw, req.width, req.height);
  if (!point) throw new Error(`в ответе модели ${model} нет точки`);
  return { ...point, raw, model };
}

/** Asks the local vision model where the target is; one try of `AGENT_VISION_MODEL` after a failure. */
export async function groundFileWithOllama(req: GroundRequest): Promise<GroundResult> {
  const target = typeof req.target === 'string' ? req.target.trim() : '';
  if (target.length < 1 || target.length > 300) throw new Error(TARGET_TEXT);
  if (req.signal?.aborted) throw new Error(STOPPED_TEXT);
  const base = localOllamaUrl();
  if (!base) throw new Error(NOT_LOCAL_OLLAMA_TEXT);
  // Read once and shared by both attempts. It sits outside the loop, so an unreadable file fails
  // at once with its own error and no model is asked.
  const image = fs.readFileSync(req.file).toString('base64');
  const first = sanitizeVisionModel(req.preferredModel);
  const fallbackRaw = (process.env.AGENT_VISION_MODEL || '').trim();
  const fallback = fallbackRaw ? sanitizeVisionModel(fallbackRaw) : null;
  // A fallback equal to the first model is dropped, so the same question is not repeated.
  const models = fallback && fallback !== first ? [first, fallback] : [first];
  let last: unknown = null;
  for (const model of models) {
    try {
      return await askModel(base, model, image, req, target);
    } catch (e) {
      // Checked before the error is stored, so a stop during a request is reported as a stop and
      // the fallback is not started.
      if (req.signal?.aborted) throw new Error(STOPPED_TEXT);
      last = e;
    }
  }
  // Only the last attempt's error is included; the first model's error is lost when a fallback
  // also fails.
  throw new Error(`Локальная модель зрения не нашла цель: ${(last as Error)?.message ?? last}`);
}
