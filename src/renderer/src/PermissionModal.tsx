// The card that asks the user to allow one tool call: docked in the chat view or floating.
import { useEffect, useRef } from 'react';
import type { PermissionGroup, PermissionRequest } from '../../shared/types';
import { allowsTaskApproval, PERMISSION_LABELS } from '../../shared/permissions';
import { Icon } from './ui';
import { COVERS } from './ui/Modal';



function labelOf(group: string, groups?: PermissionGroup[]): string {
  return groups?.find((g) => g.id === group)?.label ?? (PERMISSION_LABELS as Record<string, string>)[group] ?? group;
}

export type PermissionAnswerChoice = 'once' | 'task' | 'deny';

export function PermissionCard({
  req,
  onAnswer,
  groups,
  chatTitle,
  variant = 'docked',
  onOpenChat,
  more = 0,
}: {
  req: PermissionRequest;
  onAnswer: (a: PermissionAnswerChoice) => void;
  groups?: PermissionGroup[];
  chatTitle?: string;
  variant?: 'docked' | 'float';
  onOpenChat?: () => void;
  more?: number;
}) {
  const answerRef = useRef(onAnswer);
  answerRef.current = onAnswer;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) answerRef.current('deny');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [req.requestId]);
  const task = allowsTaskApproval(req.group);
  let argsText: string;
  try {
    argsText = JSON.stringify(req.args, null, 2) ?? String(req.args);
  } catch {
    argsText = String(req.args);
  }
  return (
    <div className={`perm-card perm-${variant}`} role="dialog" aria-label="Модель просит разрешение" data-testid={`perm-card-${variant}`} {...COVERS}>
      <div className="perm-head">
        <Icon name="lock" size={16} className="perm-lock" />
        <div className="perm-head-text">
          <div className="perm-title">Модель просит разрешение</div>
          <div className="perm-sub">
            {req.label || labelOf(req.group, groups)}
            {chatTitle ? ` · чат «${chatTitle}»` : ''}
            {more > 0 ? ` · ещё ждут: ${more}` : ''}
          </div>
        </div>
        {variant === 'float' && onOpenChat ? (
          <button type="button" className="btn btn-small" title="Перейти в чат, который просит" onClick={onOpenChat}>
            Открыть чат
          </button>
        ) : null}
      </div>
      <div className="perm-tool">{req.tool}</div>
      <pre className="perm-summary">{req.summary}</pre>
      <details className="perm-args">
        <summary>Аргументы целиком</summary>
        <pre>{argsText}</pre>
      </details>
      <div className="perm-actions">
        <button type="button" className="btn btn-danger" onClick={() => onAnswer('deny')}>
          Запретить
        </button>
        {task ? (
          <button type="button" className="btn" title="Разрешить ТОЧНО ТАКОЙ ЖЕ вызов до конца этой задачи" onClick={() => onAnswer('task')}>
            До конца задачи
          </button>
        ) : null}
        <button type="button" className="btn btn-primary" onClick={() => onAnswer('once')}>
          Разрешить один раз
        </button>
      </div>
      <div className="perm-note">
        {task
          ? '«До конца задачи» — только для этого же вызова с теми же аргументами. Другая команда спросит снова.'
          : 'Для JavaScript в странице «До конца задачи» нет: код может оказаться на другом сайте, поэтому спрашиваем при каждом вызове.'}
      </div>
    </div>
  );
}
