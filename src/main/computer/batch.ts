// `computer_batch`: several predictable computer actions in one call under one hold of the global
// lock. Steps take no screenshots of their own; frames (screenshot/zoom) are captured by the batch
// and come back in order, then one settle pause and one final screenshot follow the last step.
import { STOPPED_TEXT } from '../agent/state';
import type { Tool, ToolAccess, ToolArgs, ToolContext } from '../types';
import type { CapturedShot, ZoomRequest } from './capture';
import { MAX_BATCH_FRAMES, MAX_BATCH_STEPS, runShotBatch } from '../browser/batch';
import { BUTTONS, DIRS, displayArg, given } from './args';
import { sleep } from './driver';
import { loadComputerSettings } from '../lib/computerLink';
import { SETTLE_MS, batchContexts, claim, exclusive, rememberShot, requireVision, shotInfo, withAppAside, zoomArg } from './state';
import { countRu } from '../../shared/plural';

const COMPUTER_BATCH_ACTIONS = ['click', 'move', 'drag', 'scroll', 'type', 'key', 'wait', 'screenshot', 'zoom'] as const;
const MAX_BATCH_ACTIONS = MAX_BATCH_STEPS;
/** Fields of a partly typed text that a failing batch passes on. */
const CARRIED = ['typed_chars', 'total_chars'] as const;

type Step = Record<string, unknown> & { action: string };
type Result = Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const isFrameStep = (s: Step): boolean => s.action === 'zoom' || s.action === 'screenshot';
const isCroppedStep = (s: Step): boolean => s.action === 'zoom' || (s.action === 'screenshot' && given(s.zoom));

/** The validated steps of a batch (copies), or a failure naming the first fault. */
export function normalizeComputerBatchActions(value: unknown): Step[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error('actions — непустой массив действий');
  if (value.length > MAX_BATCH_ACTIONS) throw new Error(`Не больше ${MAX_BATCH_ACTIONS} действий за один computer_batch`);
  const steps = value.map((item, k) => {
    const i = k + 1;
    if (!isObject(item)) throw new Error(`Действие ${i} должно быть объектом`);
    const action = item.action;
    if (typeof action !== 'string' || !(COMPUTER_BATCH_ACTIONS as readonly string[]).includes(action)) {
      throw new Error(`Действие ${i}: неизвестный action «${String(action ?? '')}»`);
    }
    if (action === 'zoom' && !isObject(item.zoom)) throw new Error(`Действие ${i} (zoom): нужен zoom {x,y,width,height}`);
    return { ...item, action } as Step;
  });
  const frames = steps.filter(isFrameStep).length;
  if (frames > MAX_BATCH_FRAMES) throw new Error(`не больше ${MAX_BATCH_FRAMES} screenshot/zoom за computer_batch (передано ${frames})`);
  return steps;
}

/** A step's arguments for its tool: without action; steps between frames take no screenshot. */
function stepArgs(step: Step): ToolArgs {
  const { action: _action, ...rest } = step;
  return isFrameStep(step) ? rest : { ...rest, screenshot: false };
}

/** Runs the steps in order; the first failure stops the rest and the successful prefix stands. */
export function runComputerBatch(
  actions: Step[],
  execute: (action: Step, index: number) => Promise<Result>,
  finish: () => Promise<Result>,
): Promise<Result> {
  return runShotBatch(actions, (step, i) => execute(step as Step, i), () => finish(), { isFrame: (s) => isFrameStep(s as Step), carry: CARRIED });
}

/** What the batch needs of the computer tools: the single tools and the locked capture. */
export interface BatchDeps {
  tools: Record<string, Tool>;
  /** The checks before a capture under the lock, then the capture (the lock already held). */
  capture: (ctx: ToolContext, display: number, zoom: ZoomRequest | null) => Promise<CapturedShot>;
  prune: () => void;
}

function toolOf(deps: BatchDeps, step: Step): Tool {
  return deps.tools[step.action];
}

async function accessOf(deps: BatchDeps, step: Step, ctx: ToolContext): Promise<ToolAccess> {
  const tool = toolOf(deps, step);
  return tool.accessAsync ? tool.accessAsync(stepArgs(step), ctx) : tool.access!(stepArgs(step), ctx);
}

const BATCH_ITEM = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: [...COMPUTER_BATCH_ACTIONS] },
    x: { type: 'number' },
    y: { type: 'number' },
    ref: { type: 'integer', minimum: 1 },
    x1: { type: 'number' },
    y1: { type: 'number' },
    x2: { type: 'number' },
    y2: { type: 'number' },
    button: { type: 'string', enum: [...BUTTONS] },
    double: { type: 'boolean' },
    count: { type: 'integer', minimum: 1, maximum: 3 },
    direction: { type: 'string', enum: [...DIRS] },
    amount: { type: 'integer' },
    text: { type: 'string' },
    keys: { type: 'string' },
    seconds: { type: 'number' },
    display: { type: 'integer' },
    zoom: {
      type: 'object',
      properties: { x: { type: 'number' }, y: { type: 'number' }, width: { type: 'number' }, height: { type: 'number' } },
      required: ['x', 'y', 'width', 'height'],
    },
  },
  required: ['action'],
};

export function computerBatchTool(deps: BatchDeps): Tool {
  const frame = async (ctx: ToolContext, step: Step | null): Promise<Result> => {
    claim(ctx);
    const args = step ? stepArgs(step) : {};
    const cropped = !!step && isCroppedStep(step);
    const display = displayArg(ctx, args);
    const zoom = cropped ? zoomArg(ctx, args) : null;
    const shot = await deps.capture(ctx, display, zoom);
    if (!cropped) rememberShot(ctx.chatId, shot);
    return { action_done: false, screenshot: shotInfo(shot, cropped ? 'readonly' : undefined) };
  };
  return {
    spec: {
      type: 'function',
      function: {
        name: 'computer_batch',
        description:
          'Несколько предсказуемых действий мышью и клавиатурой одним вызовом и одной блокировкой мыши, без полного запроса модели между шагами. ' +
          `До ${MAX_BATCH_ACTIONS} действий, из них не больше ${MAX_BATCH_FRAMES} screenshot или zoom. Первая ошибка останавливает остаток, успешные шаги остаются. ` +
          'screenshot и zoom могут стоять где угодно, их картинки вернутся по порядку. Координаты — пиксели последнего ПОЛНОГО снимка. ' +
          'computer_release вызывайте отдельно, проверив результат.',
        parameters: {
          type: 'object',
          properties: { actions: { type: 'array', maxItems: MAX_BATCH_ACTIONS, items: BATCH_ITEM } },
          required: ['actions'],
        },
      },
    },
    async accessAsync(args, ctx) {
      requireVision(ctx);
      const steps = normalizeComputerBatchActions(args.actions);
      let group = 'computer_view';
      let secretField = false;
      const lines: string[] = [];
      for (const [k, step] of steps.entries()) {
        const a = await accessOf(deps, step, ctx);
        if (a.group === 'computer') group = 'computer';
        if (a.secretField) secretField = true;
        lines.push(`${k + 1}. ${a.summary}`);
      }
      const summary =
        `Пакет из ${countRu(steps.length, 'действия', 'действий', 'действий')} одной серией; screenshot/zoom возвращаются по порядку. Ошибка останавливает остаток.\n` + lines.join('\n');
      return secretField ? { group, summary, secretField } : { group, summary };
    },
    async execute(args, ctx) {
      const steps = normalizeComputerBatchActions(args.actions);
      const last = steps[steps.length - 1];
      // In the active set before waiting for the lock, so that "Отпустить" pressed meanwhile
      // releases this chat too and its batch is refused when its turn comes.
      claim(ctx);
      return exclusive(async () => {
        batchContexts.set(ctx, { checked: false });
        try {
          // the shot folder is trimmed once for the whole batch
          deps.prune();
          // The windows step aside once for the whole batch, not around each step and frame.
          return await withAppAside(loadComputerSettings().hideWindow, async () => {
            const seen: { frame: Result | null } = { frame: null };
            const result = await runComputerBatch(
              steps,
              async (step) => {
                await accessOf(deps, step, ctx);
                if (isFrameStep(step)) {
                  const r = await frame(ctx, step);
                  seen.frame = r;
                  return r;
                }
                return (await toolOf(deps, step).execute(stepArgs(step), ctx)) as Result;
              },
              async () => {
                if (isFrameStep(last) && !isCroppedStep(last) && seen.frame) return { screenshot: seen.frame.screenshot };
                if (!isCroppedStep(last)) {
                  await sleep(SETTLE_MS);
                  if (ctx.signal.aborted) throw new Error(STOPPED_TEXT);
                }
                const r = await frame(ctx, null);
                return { screenshot: r.screenshot };
              },
            );
            return { action: 'batch', ...result };
          });
        } finally {
          batchContexts.delete(ctx);
        }
      });
    },
  };
}
