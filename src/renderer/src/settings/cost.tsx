// "Расходы": what the model requests cost by period and by model, the chats that spent the most in
// the last day, the fixed part of a request, and the prompt-cache switches.
import { useEffect, useState, type ReactNode } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import { fmtUsd, type CacheConfig, type CostPeriod, type CostTotals, type FixedPartLine as FixedPart, type PeriodCost, type TopChatRow } from '../../../shared/cost';
import { Icon, SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, useLiveEdit, useReadOnce } from './api';
import { PERIODS, cacheHitLabel, compactTokens, isHeavy, moneyCell, topMoneyCell, warmHoursValue, type MoneyCell } from './costCore';
import { fmtGrouped } from '../header/statusCore';
import './cost.css';
import { tokenWord } from '../../../shared/plural';

const UNPRICED_TITLE = 'Часть запросов без цены модели в сумму не вошла';

/**
 * Turns a prepared cell into what the table shows: a dash for 'none', a warning for 'unpriced',
 * otherwise the sum. When some requests had no price their count follows the sum, so unpriced = 2
 * adds "+ 2 без цены" and the reader sees that the sum is incomplete.
 */
function MoneyView({ cell }: { cell: MoneyCell }): ReactNode {
  if (cell.kind === 'none') return '—';
  if (cell.kind === 'unpriced') return <span className="cs-warn">цена не задана</span>;
  return (
    <>
      {cell.text}
      {cell.unpriced > 0 ? (
        <>
          {/* the line may break before the note, never inside it */}{' '}
          <span className="cs-warn cs-unpriced" title={UNPRICED_TITLE}>
            {`+ ${cell.unpriced} без цены`}
          </span>
        </>
      ) : null}
    </>
  );
}

/**
 * Serves both the period's total and the rows by model, so a missing price looks the same in both
 * places.
 */
function usdCell(t: CostTotals): ReactNode {
  return <MoneyView cell={moneyCell(t)} />;
}

/**
 * The top chats come as a different row type, so they need their own conversion before the shared
 * view.
 */
function topUsdCell(r: TopChatRow): ReactNode {
  return <MoneyView cell={topMoneyCell(r)} />;
}

/** Asks on mount and again on every recorded model response; late answers and failures are dropped. */
function useCostRead<T>(read: () => Promise<T>, deps: readonly unknown[]): T | null {
  // Null until the first answer. It is not cleared when `deps` change or a read fails, so the
  // previous figures stay on the page until new ones arrive.
  const [value, setValue] = useState<T | null>(null);
  // `read` is a new function on every render, so listing it as a dependency would ask again after
  // each one. The caller instead names in `deps` every value that `read` uses; one left out would
  // keep the old question in force.
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup turns it off, so an answer for "week" that
    // arrives after a switch to "month" is ignored, although the request itself is not cancelled.
    let live = true;
    const load = () =>
      ask(read)
        .then((v) => live && setValue(v))
        .catch(() => {});
    load();
    // Subscribed in the same effect, so a recorded response repeats the question with the current
    // `deps`; cleanup removes this listener before the next run adds its own.
    const off = api().on(PEV.costChanged, load);
    return () => {
      live = false;
      off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}

function FixedPartLine() {
  const fixed = useCostRead<FixedPart | null>(() => api().invoke(PCH.costFixed), []);
  // Covers three cases alike: no answer yet, a null answer, and a record whose line is empty. The
  // page then simply has no such paragraph.
  if (!fixed?.line) return null;
  return (
    <p className="st-muted cs-fixed" data-testid="cost-fixed" title="Всё, что уходит модели на каждом шаге независимо от длины чата. Оценка: ~4 символа на токен.">
      {fixed.line}
    </p>
  );
}

function TopChats() {
  // 24 is the span in hours and has to agree with the "24 часа" in the heading below. The empty
  // `deps` mean the block ignores the period buttons; it is read on mount and after recorded
  // responses.
  const rows = useCostRead<TopChatRow[]>(() => api().invoke(PCH.costTop, 24), []);
  // The whole block, heading included, is left out until there is at least one row. The array
  // check also covers the null held before the first answer.
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return (
    <div className="cs-block" data-testid="cost-top">
      <b>Больше всего за 24 часа</b>
      <div className="st-table-wrap">
        <table className="st-table cs-table">
          <thead>
            <tr>
              <th>Чат</th>
              <th>Запросов</th>
              <th>Вход на запрос (средний / макс.)</th>
              <th>Из кеша</th>
              <th>Стоимость</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.chatId} data-chat-id={r.chatId}>
                <td>
                  {r.isSub ? '↳ ' : ''}
                  {r.title}
                  {isHeavy(r) ? (
                    <span className="cs-warn cs-heavy" title="Тяжёлый чат: средний вход > 150k. Сжимайте или начинайте новый чат.">
                      <Icon name="alert" size={12} /> тяжёлый
                    </span>
                  ) : null}
                  {r.isSub && r.parentTitle ? <span className="st-muted">{` · под-чат «${r.parentTitle}»`}</span> : null}
                </td>
                <td>{r.requests}</td>
                <td className="st-nowrap">{`${compactTokens(r.avgPrompt)} / ${compactTokens(r.maxPrompt)}`}</td>
                <td>{`${r.cachedPct}%`}</td>
                <td>{topUsdCell(r)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * The prompt-cache switches. Every control sends a patch with just the field it changes, so
 * switching caching off sends `{ enabled: false }` and leaves the lifetimes and warm-up hours out
 * of the save. The blocks are nested: the lifetimes show only while caching is on, the hours only
 * while warm-up is allowed as well.
 */
function CacheToggle() {
  const [cfg, setCfg] = useReadOnce((a) => a.invoke(PCH.cacheGet));
  // An emptied hours field stays empty while it is being typed into; the 3 it sends shows on leaving.
  const [hoursBlank, setHoursBlank] = useState(false);
  // Takes the local setter, the save and a fresh read. The page shows an edit before the core
  // answers, an older answer must not undo a newer edit, and after a refused save the stored
  // record is read again.
  const set = useLiveEdit(
    setCfg,
    (a, patch: Partial<CacheConfig>) => a.invoke(PCH.cacheSet, patch),
    (a) => a.invoke(PCH.cacheGet),
  );
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including those before the record has arrived.
  if (!cfg) return null;
  // `name` ties the two buttons into one group for the browser, and `field` says which setting the
  // choice goes to. The main cache and the sub-chats therefore need different names, or choosing
  // in one group would clear the other.
  const radio = (name: string, value: '5m' | '1h', current: string, text: string, field: 'ttl' | 'subagentTtl') => (
    <label className="st-radio">
      <input type="radio" name={name} checked={current === value} onChange={() => set({ [field]: value })} />
      <span>{text}</span>
    </label>
  );
  return (
    <div className="cs-block cs-cache" data-testid="cost-cache">
      <label className="st-check">
        <input type="checkbox" checked={cfg.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
        <span>Кеширование подсказки (метки кеша для Claude и Qwen, закрепление чата за одним сервером у OpenRouter — повторяющееся начало запроса стоит дешевле)</span>
      </label>
      {cfg.enabled ? (
        <div className="cs-indent">
          <div className="st-radios">
            {radio('cache-ttl', '5m', cfg.ttl, '5 минут — запись в кеш 1,25× цены входа (по умолчанию; продлевается каждым запросом, пропадает после 5 минут тишины)', 'ttl')}
            {radio('cache-ttl', '1h', cfg.ttl, '1 час — запись в кеш 2× цены входа (переживает паузы до часа; окупается со второго чтения)', 'ttl')}
          </div>
          <b>Кеш помощников (под-чатов)</b>
          <div className="st-radios">
            {radio('cache-sub-ttl', '5m', cfg.subagentTtl, '5 минут — для коротких подзадач (по умолчанию)', 'subagentTtl')}
            {radio('cache-sub-ttl', '1h', cfg.subagentTtl, '1 час — для длинных подзадач с паузами', 'subagentTtl')}
          </div>
          <label className="st-check">
            <input type="checkbox" checked={cfg.warmEnabled} onChange={(e) => set({ warmEnabled: e.target.checked })} />
            <span>Разрешить прогрев кеша (включается в каждом чате отдельно — кнопка «Прогрев» у поля ввода)</span>
          </label>
          {cfg.warmEnabled ? (
            <>
              <div className="st-row">
                <span>Снимать прогрев после</span>
                <input
                  className="st-input cs-hours"
                  type="number"
                  min={1}
                  max={168}
                  step={1}
                  data-testid="cost-warm-hours"
                  value={hoursBlank ? '' : cfg.warmAutoOffHours}
                  onChange={(e) => {
                    // Remembers that the field was emptied. Without it the 3 sent below would
                    // appear in the field at once, and someone clearing it to type 12 would end up
                    // with 312.
                    setHoursBlank(e.target.value.trim() === '');
                    // Saved on each change, not on leaving the field. An empty text is sent as 3
                    // and "12" as 12, so typing 12 by hand saves 1 on the way, and the answers may
                    // come back out of order.
                    set({ warmAutoOffHours: warmHoursValue(e.target.value) });
                  }}
                  onBlur={() => setHoursBlank(false)}
                />
                <span>ч тишины</span>
              </div>
              <p className="st-muted">
                Пока чат молчит, программа незадолго до истечения кеша отправляет тот же запрос с ответом в 1 токен, чтобы следующий шаг прочитал кеш, а не записал его заново.
                Каждый такой пинг стоит как запрос с чтением из кеша; потраченное видно у названия чата рядом со значком пламени. Включается прогрев кнопкой «Прогрев» в самом чате.
              </p>
            </>
          ) : null}
          <p className="st-muted">
            Чтение из кеша стоит одинаково при любом сроке жизни: 0,05× цены входа у новейших Claude Opus и Sonnet (например, Opus — $5 → $0,25 за млн токенов, Sonnet — $3 → $0,15) и 0,1× у остальных моделей Claude — по официальной странице цен
            Anthropic на декабрь 2026 года. Часовой срок соблюдают Claude и Kimi через собственный адрес Moonshot. У GPT, Gemini, GLM, DeepSeek и Kimi через OpenRouter кеш автоматический и живёт около 5 минут — этот выбор на них не влияет. Qwen
            получает метки на 5 минут.
          </p>
        </div>
      ) : null}
    </div>
  );
}

function PeriodTotals({ cost }: { cost: PeriodCost | null }) {
  const t = cost?.total;
  // `!(requests > 0)` also catches a count that is missing or not a number, which `requests <= 0`
  // would let through. A null `cost`, meaning nothing has been answered yet, gets the same line as
  // a period without requests.
  if (!cost || !t || !(t.requests > 0)) return <p className="st-muted" data-testid="cost-empty">За этот период запросов к моделям не было.</p>;
  // The cache line appears only when some input was read from the cache. The saving may still be
  // zero or negative there, because writing to the cache has its own price; then a note stands in
  // place of a sum. Rows are keyed by connection and model together, since one model name can be
  // used through two connections.
  return (
    <div className="cs-totals" data-testid="cost-totals">
      <div>
        {'Всего: '}
        <b>{usdCell(t)}</b>
        {` · запросов ${t.requests} · вход ${fmtGrouped(t.promptTokens)} / выход ${fmtGrouped(t.completionTokens)} ${tokenWord(t.completionTokens)}`}
      </div>
      {t.cachedTokens > 0 ? (
        <div>
          {`Из кеша подсказки прочитано ${fmtGrouped(t.cachedTokens)} ${tokenWord(t.cachedTokens)} входа`}
          {t.savedUsd > 0 ? (
            <>
              {' · сэкономлено на кеше: '}
              <b>{fmtUsd(t.savedUsd)}</b>
            </>
          ) : (
            ' · чистой экономии пока нет (запись в кеш стоит дороже обычного входа)'
          )}
        </div>
      ) : null}
      <div className="st-table-wrap">
        <table className="st-table cs-table" data-testid="cost-models">
          <thead>
            <tr>
              <th>Модель</th>
              <th>Запросов</th>
              <th>Токены вход / выход</th>
              <th title="Какая доля входа прочитана из кеша подсказки. Низкая доля при долгой работе — кеш у этой модели слетает.">Из кеша</th>
              <th>Стоимость</th>
            </tr>
          </thead>
          <tbody>
            {cost.byModel.map((m) => (
              <tr key={`${m.connectionId}|${m.model}`}>
                <td>
                  <code>{m.model}</code>
                  {m.connectionName !== undefined ? <span className="st-muted">{` · ${m.connectionName}`}</span> : null}
                </td>
                <td>{m.requests}</td>
                <td className="st-nowrap">{`${fmtGrouped(m.promptTokens)} / ${fmtGrouped(m.completionTokens)}`}</td>
                <td>{cacheHitLabel(m.promptTokens, m.cachedTokens)}</td>
                <td>{usdCell(m)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export function CostSettings() {
  const [period, setPeriod] = useState<CostPeriod>('today');
  // A change of `period` drops the read for the old one and starts another. Until it is answered
  // the button already shows the new choice while the totals are still those of the previous
  // period.
  const cost = useCostRead<PeriodCost>(() => api().invoke(PCH.costPeriod, period), [period]);
  return (
    <SettingsSection title="Расходы" icon="wallet" testId="settings-cost" plain>
      <div className="settings-card st-pad cs-page">
        <p className="st-muted">
          Расходы считаются по числу токенов, которое сообщил сервер модели, и по цене модели из таблицы моделей (колонка «Цена $/млн»). Без цены сумма не складывается — вместо нуля
          так и написано. Если сервер (например, OpenRouter) сам сообщает стоимость запроса, берётся она как более точная. Всё это оценка: настоящий счёт — у провайдера.
        </p>
        <CacheToggle />
        <FixedPartLine />
        <TopChats />
        <div className="st-row cs-periods" role="group">
          {PERIODS.map((p) => (
            <button key={p.id} type="button" className={`btn btn-small${p.id === period ? ' btn-primary active' : ''}`} aria-pressed={p.id === period} onClick={() => setPeriod(p.id)}>
              {p.label}
            </button>
          ))}
        </div>
        <PeriodTotals cost={cost} />
      </div>
    </SettingsSection>
  );
}

/**
 * The title is written here and again as the heading inside CostSettings, so renaming the page
 * means changing both.
 */
export const section: SettingsSectionDef = {
  id: 'cost',
  group: 'cost',
  title: 'Расходы',
  icon: 'wallet',
  order: 200,
  Component: CostSettings,
};
