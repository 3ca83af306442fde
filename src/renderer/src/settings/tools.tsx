// The tools page: how the agent's tools were used, MCP servers' health, the tool-set mode.
import { useEffect, useState } from 'react';
import { PCH } from '../../../shared/channels';
import { SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, cleanError, useMounted } from './api';
import { GOOD, MODES, avgCell, filterTools, groupLabel, habitsText, when, type ToolsMode, type ToolsReport } from './toolsCore';

export function ToolsSettings() {
  const [report, setReport] = useState<ToolsReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [filter, setFilter] = useState('');
  const alive = useMounted();

  const load = async (probe: boolean) => {
    setBusy(true);
    setError('');
    try {
      const r = (await ask((a) => a.invoke(PCH.toolsReport, { probe }))) as ToolsReport;
      if (alive.current) setReport(r);
    } catch (e) {
      if (alive.current) setError(cleanError(e));
    }
    if (alive.current) setBusy(false);
  };
  useEffect(() => {
    void load(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the choice shows at once; the core's answer (or, after a refusal, the mode before) replaces it
  const setMode = async (mode: ToolsMode) => {
    const before = report?.mode;
    setReport((r) => (r ? { ...r, mode } : r));
    try {
      const m = await api().invoke(PCH.toolsMode, mode);
      if (alive.current) setReport((r) => (r ? { ...r, mode: m } : r));
    } catch (e) {
      if (!alive.current) return;
      setReport((r) => (r && before ? { ...r, mode: before } : r));
      setError(cleanError(e));
    }
  };

  return (
    <SettingsSection
      title="Инструменты"
      icon="tool"
      testId="settings-tools"
      className="st-tools"
      plain
      description={
        <>
          Отчёт по последним {report?.window ?? 10000} вызовам во всех чатах, без модели и без денег. Аргументы и результаты не читаются —
          только имя, чат, итог и время.
        </>
      }
    >
      <div className="st-row">
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void load(true)}>
          {busy ? 'Проверяю…' : 'Обновить и проверить серверы'}
        </button>
        {report ? <span className="st-muted">обновлено {when(report.at)}</span> : null}
      </div>
      {error ? <div className="st-note bad">{error}</div> : null}
      {report ? (
        <>
          <h4 className="st-h4">Набор инструментов</h4>
          <div className="st-radios" role="radiogroup">
            {MODES.map((m) => (
              <label key={m.id} className="st-radio">
                <input type="radio" name="tools-mode" checked={report.mode === m.id} onChange={() => void setMode(m.id)} />
                <span>
                  <b>{m.title}</b> — <span className="st-muted">{m.hint}</span>
                </span>
              </label>
            ))}
          </div>
          <div className="st-muted">Меняется с нового чата или когда кеш остыл — посреди горячего чата набор не трогается.</div>

          <h4 className="st-h4">MCP-серверы — честный статус</h4>
          {report.mcp.length === 0 ? (
            <div className="st-muted">Серверов нет.</div>
          ) : (
            report.mcp.map((s) => (
              <div key={s.id} className={`st-note${GOOD.has(s.health) ? '' : ' bad'}`}>
                {s.name}: {s.text}
              </div>
            ))
          )}

          <h4 className="st-h4">Группы</h4>
          <div className="st-muted">
            Записей {report.rows}, чатов {report.chats}. Сразу включаются в новом чате — основной: {habitsText(report.habitsMain)}; помощник:{' '}
            {habitsText(report.habitsSub)}. Serena в основной чат сама не включается — поиск по символам делает помощник.
          </div>
          <table className="st-table">
            <thead>
              <tr>
                <th>группа</th>
                <th>чатов</th>
                <th>вызовов</th>
              </tr>
            </thead>
            <tbody>
              {report.groups.map((g) => (
                <tr key={g.group}>
                  <td>{groupLabel(g.group)}</td>
                  <td>{g.chats}</td>
                  <td>{g.calls}</td>
                </tr>
              ))}
            </tbody>
          </table>

          <h4 className="st-h4">По инструментам</h4>
          <input className="st-input st-tools-filter" placeholder="фильтр: имя или группа" value={filter} onChange={(e) => setFilter(e.target.value)} />
          <table className="st-table st-stack st-inline-labels" data-testid="tools-table">
            <thead>
              <tr>
                {['инструмент', 'группа', 'вызовов', 'ошибок', 'отказов', 'чатов', 'последний', 'ср. мс'].map((h) => (
                  <th key={h}>{h}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {filterTools(report.tools, filter).map((t) => (
                <tr key={t.name} className={t.known ? '' : 'st-grey'}>
                  <td>
                    <code>{t.name}</code>
                  </td>
                  <td data-label="группа">{groupLabel(t.group)}</td>
                  <td data-label="вызовов">{t.calls}</td>
                  <td data-label="ошибок">{t.errors}</td>
                  <td data-label="отказов">{t.denied}</td>
                  <td data-label="чатов">{t.chats}</td>
                  <td data-label="последний">{when(t.lastUsed)}</td>
                  <td data-label="ср. мс">{avgCell(t.calls, t.avgMs)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {report.unknownUsed.length ? <div className="st-muted">Звали, но сейчас недоступны: {report.unknownUsed.join(', ')}</div> : null}
        </>
      ) : null}
    </SettingsSection>
  );
}

export const section: SettingsSectionDef = { id: 'tools', group: 'tools', title: 'Инструменты', icon: 'tool', order: 99, Component: ToolsSettings };
