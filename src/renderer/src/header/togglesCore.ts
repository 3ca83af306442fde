// The words of the chat mode toggles.
import type { WarmView } from '../../../shared/channels';
import { fmtHourMinute } from '../chatOps';

export const AUTOPILOT_WARNING = 'Разрешено всё, что в правах стоит «Спрашивать»; шаги без предела';
export const ULTRA_WARNING = 'Ультра тратит в разы больше токенов';

export const AUTOPILOT_CONFIRM = {
  title: 'Разрешить всё?',
  body: [
    '«Разрешить всё» для этого чата и всех его под-чатов?',
    [
      '• всё, что в правах стоит «Спрашивать», будет выполняться без вопросов (то, что стоит «Запрещено», — по-прежнему нет);',
      '• предела шагов нет — модель работает, пока не доделает;',
      '• лимиты команды — как в «Ультра».',
    ].join('\n'),
    'Удаление по-прежнему только в Корзину. Выключить — этой же кнопкой.',
  ].join('\n\n'),
  okText: 'Включить',
  cancelText: 'Отмена',
  // one Enter must not turn it on
  focusCancel: true,
} as const;

export function autopilotTitle(on: boolean): string {
  return on
    ? `${AUTOPILOT_WARNING}. Нажмите, чтобы снова спрашивать права.`
    : 'Ночной режим прав: модель и её команда работают без вопросов о правах и без предела шагов, сами себя проверяют и в конце пишут отчёт.';
}

export const ULTRA_TITLE = `Ультра: модель работает руководителем команды — делит задачу, раздаёт независимые куски помощникам параллельно и проверяет результат. ${ULTRA_WARNING}.`;

const WARM_NOT_ALLOWED = 'Сначала включите «Разрешить прогрев кеша» в Настройках → «Расходы»';

export const WARM_NO_STATE: WarmView = Object.freeze({ enabled: false, allowed: false, since: null, usd: 0, pings: 0 }) as WarmView;

/** The warm-up answer as the toggle holds it; anything missing reads as off. */
export function warmState(r: unknown): WarmView {
  const o = (r && typeof r === 'object' ? r : {}) as Partial<WarmView>;
  return {
    enabled: o.enabled === true,
    allowed: o.allowed === true,
    since: typeof o.since === 'number' && Number.isFinite(o.since) ? o.since : null,
    usd: typeof o.usd === 'number' && Number.isFinite(o.usd) ? o.usd : 0,
    pings: typeof o.pings === 'number' && Number.isFinite(o.pings) ? o.pings : 0,
  };
}

export function warmTitle(w: WarmView): string {
  if (!w.allowed) return WARM_NOT_ALLOWED;
  let t =
    'Прогрев кеша: пока чат молчит, программа шлёт тот же запрос (ответ — 1 токен) чуть раньше, чем кеш пропадёт — следующий шаг читает кеш, а не пишет его заново. Пинги платные (чтение кеша).';
  if (w.enabled && w.since !== null) t += ` Включён с ${fmtHourMinute(w.since)}, пингов: ${w.pings}, $${(Number(w.usd) || 0).toFixed(2)}.`;
  return t;
}
