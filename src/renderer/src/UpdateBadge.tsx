// Version and update state at the foot of the sidebar.
import { useEffect, useState } from 'react';
import type { UpdateState } from '../../shared/channels';
import { actionFailed } from './ui';

export function UpdateBadge() {
  const api = window.api;
  const [st, setSt] = useState<UpdateState | null>(null);
  useEffect(() => {
    let alive = true;
    api.getUpdate().then(
      (s) => alive && setSt((cur) => cur ?? s),
      () => {},
    );
    const off = api.onUpdate((s) => setSt(s));
    return () => {
      alive = false;
      off();
    };
  }, [api]);
  if (!st) return null;
  const mark = <span className="version-mark">v{st.currentVersion}</span>;
  const mac = api.platform === 'darwin';
  switch (st.status) {
    case 'available':
      return (
        <div className="update-badge hot" data-testid="update-badge">
          <span>Доступна версия {st.version}</span>
          <button
            type="button"
            className="btn btn-primary btn-small"
            title={mac ? 'Откроется страница скачивания: скачайте .dmg и перетащите программу в «Программы» поверх старой' : undefined}
            onClick={() => void api.downloadUpdate().catch(actionFailed('Не удалось скачать обновление'))}
          >
            {mac ? 'Скачать .dmg' : 'Скачать и обновить'}
          </button>
        </div>
      );
    case 'downloading':
      return (
        <div className="update-badge hot" data-testid="update-badge">
          <span>Скачиваю обновление… {st.percent ?? 0}%</span>
        </div>
      );
    case 'downloaded':
      return (
        <div className="update-badge hot" data-testid="update-badge">
          <span>Версия {st.version} скачана</span>
          <button type="button" className="btn btn-primary btn-small" onClick={() => void api.installUpdate().catch(actionFailed('Не удалось установить обновление'))}>
            Перезапустить и обновить
          </button>
        </div>
      );
    case 'checking':
      return <div className="update-badge" data-testid="update-badge">{mark} · проверяю обновления…</div>;
    case 'error':
      return (
        <div className="update-badge" data-testid="update-badge" title={st.error}>
          {mark} · обновления недоступны
          <button type="button" className="icon-btn" title="Проверить снова" onClick={() => void api.checkUpdate().catch(actionFailed('Не удалось проверить обновления'))}>
            ↻
          </button>
        </div>
      );
    case 'latest':
      return <div className="update-badge" data-testid="update-badge">{mark} · последняя версия</div>;
    case 'dev':
      return <div className="update-badge" data-testid="update-badge">{mark} · режим разработки</div>;
    default:
      return <div className="update-badge" data-testid="update-badge">{mark}</div>;
  }
}
