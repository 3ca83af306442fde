// The lower half of an open connection card: the fetched models as chips, a field to add one
// by name, and the table of chosen models.
import { useDraftField } from './api';
import { EFFORT_RU, providerEffortLevels, modelEffortLevels, type Effort } from '../../../shared/effort';
import { MODEL_TAGS, TAG_RU, effectiveTags, toggleTag } from '../../../shared/modelTags';
import type { ModelCard } from '../../../shared/types';
import {
  CHIP_LIMIT,
  cachePriceLabel,
  chipText,
  countLine,
  filterFetched,
  numberOrNull,
  toggleEffortLevel,
  type Fetched,
} from './connectionCore';

/**
 * Draws the fetched models as chips and the chosen ones as an editable table, with everything it
 * shows coming from the parent's props. A change in the table becomes an onPatch call with the
 * card's id and just the changed fields, and the new value appears when the parent passes the
 * updated cards back. Text and number cells go through CommitField, which holds the typed text
 * until the field is left; checkboxes and chips report at once.
 */
const TAGS_TIP =
  'Метки: strong — сильная, cheap — дешёвая, fast — быстрая, code — код, web — поиск в интернете, vision — видит картинки, image_gen — рисует, video_gen — делает видео. По ним выбирается модель под-чата и роли команды.';
const PRICE_TIP = 'Цена, $ за 1 млн токенов: вход / выход; ниже — цены кеша (чтение, запись, запись на 1 час), если сервер их сообщил';
const OR_TIP =
  'Закрепить модель за провайдером OpenRouter (через запятую, например moonshotai или z-ai). Пусто — по умолчанию (kimi-k3 → moonshotai), auto — выбирает OpenRouter. Нужно, когда кеш пропадает: у модели десятки провайдеров, у каждого свой кеш.';

/** A field whose text is the typed one until it is left; leaving it commits the text. */
function CommitField({
  value,
  onCommit,
  type = 'number',
  placeholder,
  title,
  step,
  testId,
}: {
  /**
   * The card's value as text; it is also what the typed text is compared with when the field is
   * left.
   */
  value: string;
  /**
   * Gets the raw text, which may be empty; turning it into a number or null is the caller's part.
   */
  onCommit: (text: string) => void;
  /**
   * A number field also gets a minimum of 0; a text field gets no minimum.
   */
  type?: 'number' | 'text';
  placeholder?: string;
  title?: string;
  step?: string;
  testId?: string;
}) {
  // the typed text until the field is left; then the card's value again, as the card keeps it. Only typed
  // text is stored: a tab-through leaves the value as it is, and so does text typed back to it
  const field = useDraftField(value, async (text) => {
    // The comparison is between strings: "3.0" over a stored "3" counts as a change and is
    // committed, while "3" typed again over "3" is not.
    if (text !== value) onCommit(text);
  });
  // The draft's props are spread last, so they win over an attribute of the same name set above
  // them.
  return (
    <input
      className="st-input st-cell-input"
      type={type}
      min={type === 'number' ? 0 : undefined}
      step={step}
      placeholder={placeholder}
      title={title}
      data-testid={testId}
      {...field}
    />
  );
}

/**
 * Keeps "unknown" apart from zero: null, undefined, NaN and a number held as a string give an
 * empty cell that shows its placeholder, while 0 gives "0" and 131072 gives "131072".
 */
const numText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export interface ModelListProps {
  preset: string;
  baseUrl: string;
  models: ModelCard[];
  /**
   * With null the search field, the count and the chips are all left out; an empty list still
   * draws them, with no chips.
   */
  remote: Fetched[] | null;
  /**
   * Disables only the check buttons of the table; editing, adding and removing stay possible.
   */
  busy: boolean;
  /**
   * The search text and the manual name live in the parent; each keystroke goes out through
   * onFilter or onManual and comes back as a prop.
   */
  filter: string;
  manual: string;
  onFilter: (t: string) => void;
  onManual: (t: string) => void;
  /**
   * Called only for a chip whose id is not among the chosen models, so a click on a marked chip
   * neither adds a duplicate nor removes the model.
   */
  onAddFetched: (entry: Fetched) => void;
  /**
   * Gets no name: the parent uses the manual text it already holds. The button is not disabled for
   * an empty field, so the parent must cope with blank text.
   */
  onAddManual: () => void;
  /** Replaces fields of one card and saves the list. */
  onPatch: (modelId: string, fields: Partial<ModelCard> | object) => void;
  /**
   * Called straight from the click; no question is asked here.
   */
  onRemove: (modelId: string) => void;
  onTest: (modelId: string) => void;
}

/**
 * The table's rows come from models alone, the chips from remote, and the two meet only in the set
 * of chosen ids. A model added by hand therefore shows in the table even if no list was fetched,
 * and a fetched one reaches the table only after the parent has added it to models.
 */
export function ModelList(p: ModelListProps) {
  // The effort helpers need the connection as well as the card, because the levels offered depend
  // on the connection.
  const conn = { preset: p.preset, baseUrl: p.baseUrl };
  const chosen = new Set(p.models.map((m) => m.id));
  // Holds every match, not just those drawn: the count line uses its full length, while the chips
  // stop at CHIP_LIMIT.
  const shown = p.remote ? filterFetched(p.remote, p.filter) : [];
  // For these two presets a context size typed in the table is saved together with
  // contextWindowSource "manual", also when the cell was emptied. Without that mark the card would
  // not say that the size was set by hand.
  const accountContext = p.preset === 'codex-app' || p.preset === 'gemini-acp';
  return (
    <div className="st-models">
      {p.remote ? (
        <>
          <input className="st-input" placeholder="поиск модели: gemini, kimi, flash…" value={p.filter} onChange={(e) => p.onFilter(e.target.value)} />
          <div className="st-muted">{countLine(shown.length, p.remote.length)}</div>
          <div className="st-chips" data-testid="model-chips">
            {shown.slice(0, CHIP_LIMIT).map((m) => (
              <button
                key={m.id}
                type="button"
                className={`st-chip${chosen.has(m.id) ? ' on' : ''}`}
                title="Цены — $ за 1 млн токенов: вход/выход; кеш: чтение, запись, запись на 1 час"
                onClick={() => !chosen.has(m.id) && p.onAddFetched(m)}
              >
                {chipText(m)}
              </button>
            ))}
          </div>
        </>
      ) : null}
      <div className="st-row">
        <input
          className="st-input"
          placeholder="или впишите имя модели вручную"
          value={p.manual}
          onChange={(e) => p.onManual(e.target.value)}
          data-testid="model-manual"
        />
        <button type="button" className="btn btn-small" onClick={p.onAddManual}>
          Добавить
        </button>
      </div>
      {p.models.length ? (
        <div className="st-table-wrap">
          <table className="st-table st-stack st-model-table" data-testid="model-table">
            <thead>
              <tr>
                <th>Модель</th>
                <th>Макс. контекст (токенов)</th>
                <th title="Модель понимает reasoning_effort">Усилие</th>
                <th title="Модель понимает картинки во входе">Картинки</th>
                <th title={TAGS_TIP}>Метки</th>
                <th title={PRICE_TIP}>Цена $/млн</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {p.models.map((m) => {
                // The image checkbox and the tag chips read this same list and both write through
                // toggleTag, so the checkbox is the "vision" tag in another place and the two
                // cannot disagree.
                const tags = effectiveTags(m);
                // The levels marked for this card. The chips drawn are all levels of the
                // connection, and this list only decides which of them are lit, so a level
                // switched off stays there to be switched on again.
                const marked = modelEffortLevels(m, conn);
                const cache = cachePriceLabel(m);
                return (
                  <tr key={m.id} data-model={m.id}>
                    <td>
                      <code>{m.id}</code>
                    </td>
                    <td data-label="Макс. контекст (токенов)">
                      <CommitField
                        value={numText(m.contextWindow)}
                        placeholder="неизвестно"
                        onCommit={(t) =>
                          p.onPatch(m.id, { contextWindow: numberOrNull(t), ...(accountContext ? { contextWindowSource: 'manual' as const } : {}) })
                        }
                      />
                      {p.preset === 'codex-app' && typeof m.effectiveContextWindow === 'number' ? (
                        <div className="st-muted">Codex сейчас: {m.effectiveContextWindow.toLocaleString('ru-RU')}</div>
                      ) : null}
                    </td>
                    <td data-label="Усилие">
                      <input
                        type="checkbox"
                        checked={m.supportsEffort === true}
                        aria-label="Усилие"
                        onChange={(e) => p.onPatch(m.id, { supportsEffort: e.target.checked })}
                      />
                      {m.supportsEffort ? (
                        <div
                          className="st-chips st-small"
                          title="Какие уровни усилия покажет шапка чата. Отмечайте только то, что модель принимает (смотрите документацию провайдера)."
                        >
                          {providerEffortLevels(conn).map((l: Effort) => {
                            // Used for the look and the tooltip only; the click passes the level
                            // to toggleEffortLevel, which works out the new list from the card
                            // itself.
                            const on = marked.includes(l);
                            return (
                              <button
                                key={l}
                                type="button"
                                className={`st-chip${on ? ' on' : ''}`}
                                title={`${EFFORT_RU[l]}${on ? ' — нажмите, чтобы убрать из шапки' : ' — нажмите, чтобы показывать в шапке'}`}
                                onClick={() => p.onPatch(m.id, { effortLevels: toggleEffortLevel(m, conn, l) })}
                              >
                                {l}
                              </button>
                            );
                          })}
                        </div>
                      ) : null}
                    </td>
                    <td data-label="Картинки">
                      <input
                        type="checkbox"
                        aria-label="Картинки"
                        checked={tags.includes('vision')}
                        onChange={(e) => p.onPatch(m.id, toggleTag(m, 'vision', e.target.checked))}
                      />
                    </td>
                    <td data-label="Метки">
                      <div className="st-chips st-small">
                        {MODEL_TAGS.map((t) => {
                          // The click sends the opposite of this value, so a lit tag is taken off
                          // and an unlit one is put on.
                          const on = tags.includes(t);
                          return (
                            <button
                              key={t}
                              type="button"
                              className={`st-chip${on ? ' on' : ''}`}
                              title={`«${TAG_RU[t]}» (метка ${t})${on ? ' — нажмите, чтобы снять' : ' — нажмите, чтобы отметить'}`}
                              onClick={() => p.onPatch(m.id, toggleTag(m, t, !on))}
                            >
                              {TAG_RU[t]}
                            </button>
                          );
                        })}
                      </div>
                    </td>
                    <td data-label="Цена $/млн">
                      <div className="st-prices">
                        <CommitField value={numText(m.priceIn)} placeholder="вход" step="0.01" onCommit={(t) => p.onPatch(m.id, { priceIn: numberOrNull(t) })} />
                        <CommitField value={numText(m.priceOut)} placeholder="выход" step="0.01" onCommit={(t) => p.onPatch(m.id, { priceOut: numberOrNull(t) })} />
                      </div>
                      {cache ? <div className="st-muted">{cache}</div> : null}
                      {p.preset === 'openrouter' ? (
                        <CommitField
                          type="text"
                          value={typeof m.orProvider === 'string' ? m.orProvider : ''}
                          placeholder="провайдер OR"
                          title={OR_TIP}
                          onCommit={(t) => p.onPatch(m.id, { orProvider: t.trim() ? t : null })}
                        />
                      ) : null}
                    </td>
                    <td className="st-cell-end">
                      <div className="st-row-btns">
                        <button type="button" className="btn btn-small" disabled={p.busy} onClick={() => p.onTest(m.id)}>
                          Проверить
                        </button>
                        <button type="button" className="icon-btn" title="Убрать" onClick={() => p.onRemove(m.id)}>
                          ×
                        </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : null}
    </div>
  );
}
