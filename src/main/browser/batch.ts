// A series of steps in one tool call: the first failing step stops the rest, the successful prefix
// stands, and screenshots taken on the way come back in order with a final one at the end.

export const MAX_BATCH_STEPS = 25;
export const MAX_BATCH_FRAMES = 6;

type Obj = Record<string, any>;

export interface BatchOutcome extends Obj {
  ok: boolean;
  action_done: boolean;
  done: number;
  steps: Obj[];
}

export interface ShotBatchOptions {
  /** Steps that only take a frame (no action done); by default the screenshot steps. */
  isFrame?: (step: Obj) => boolean;
  /** Fields of a failed step's result carried into the batch failure (e.g. typed counts). */
  carry?: readonly string[];
}

const screenshotStep = (step: Obj): boolean => step.action === 'screenshot';

/**
 * Runs the steps in order: execute(step, i) gives a step's tool result; finish() gives the final
 * screenshot result after the last step (not called after a failure).
 */
export async function runShotBatch(
  actions: Obj[],
  execute: (step: Obj, index: number) => Promise<Obj>,
  finish: (lastWasFrame: boolean) => Promise<Obj | null>,
  opts: ShotBatchOptions = {},
): Promise<BatchOutcome> {
  const isFrame = opts.isFrame ?? screenshotStep;
  const steps: Obj[] = [];
  const frames: Obj[] = [];
  let anyDone = false;
  for (let i = 0; i < actions.length; i++) {
    const step = actions[i];
    const n = i + 1;
    try {
      const r = (await execute(step, i)) ?? {};
      if (r.error || r.denied) {
        const carried: Obj = {};
        for (const k of opts.carry ?? []) if (r[k] !== undefined) carried[k] = r[k];
        throw Object.assign(new Error(String(r.error || r.message || r.denied)), { actionDone: r.action_done, carried });
      }
      const { screenshot, screenshot_error: _drop, ...fields } = r;
      if (screenshot && typeof screenshot === 'object') frames.push({ step: n, action: step.action, ...screenshot });
      const actionDone = !(isFrame(step) || r.action_done === false);
      anyDone ||= actionDone;
      steps.push({ step: n, action: step.action, ok: true, action_done: actionDone, ...fields, ...(screenshot ? { has_image: true } : {}) });
    } catch (e) {
      const { actionDone: own, carried } = (e && typeof e === 'object' ? e : {}) as { actionDone?: unknown; carried?: Obj };
      return {
        ok: false,
        action_done: anyDone || own === true,
        done: steps.length,
        failed_step: n,
        steps,
        error: `Шаг ${n} (${step.action}): ${(e as Error)?.message ?? e}`,
        ...(carried ?? {}),
        ...(frames.length ? { screenshots: frames } : {}),
      };
    }
  }
  const last = actions[actions.length - 1];
  try {
    const final = await finish(!!last && isFrame(last));
    const shot = final?.screenshot;
    if (shot && typeof shot === 'object' && !frames.some((f) => f.file === shot.file)) {
      frames.push({ step: actions.length + 1, action: 'final', ...shot });
    }
    return { ...(final ?? {}), ok: true, action_done: true, done: steps.length, steps, ...(frames.length ? { screenshots: frames } : {}) };
  } catch (e) {
    return { ok: true, action_done: true, done: steps.length, steps, screenshot_error: (e as Error)?.message ?? String(e), ...(frames.length ? { screenshots: frames } : {}) };
  }
}
