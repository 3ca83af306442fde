// The fill level of the model's context at which the chat screen warns that a compaction is near.
// The value lives only in the page's storage; the chat screen reads it on every drawing.
import { useState } from 'react';
import { localGet, localSet } from '../storage';
import { CTX_WARN_KEY, WARN_PCT_MAX, WARN_PCT_MIN, clampWarnPct, warnPctOf } from '../chatview/texts';
import { SettingsRow, SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';

const TITLE = 'Контекст и хендовер';

function ContextSettings() {
  const [pct, setPct] = useState(() => warnPctOf(localGet(CTX_WARN_KEY)));
  const change = (text: string) => {
    const next = clampWarnPct(text);
    setPct(next);
    localSet(CTX_WARN_KEY, String(next));
  };
  return (
    <SettingsSection
      title={TITLE}
      icon="layers"
      testId="settings-context"
      description="Кольцо у поля ввода показывает, какая часть контекста модели уже занята. Когда заполнение доходит до порога, появляется полоса с кнопкой «Записать хендовер»: модель записывает, где остановилась, перед сжатием — и сразу после него продолжает с того же места."
    >
      <SettingsRow
        icon="alert"
        title="Предупреждать при заполнении, %"
        description="От 1 до 95."
        control={
          <input
            type="number"
            className="st-input st-num"
            min={WARN_PCT_MIN}
            max={WARN_PCT_MAX}
            value={pct}
            data-testid="ctx-warn-pct"
            onChange={(e) => change(e.target.value)}
          />
        }
      />
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = {
  id: 'context',
  group: 'memory',
  title: TITLE,
  icon: 'layers',
  order: 35,
  Component: ContextSettings,
};
