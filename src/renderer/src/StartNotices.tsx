// Problems the core found at start-up (a damaged chat database): shown above the main area, asked
// again on every reconnect, so a window opened later or reloaded still shows them.
import { useEffect, useState } from 'react';
import type { StartNotice } from '../../shared/channels';
import { ErrorCard } from './ui';

export function StartNotices() {
  const api = window.api;
  const [notices, setNotices] = useState<StartNotice[]>([]);

  useEffect(() => {
    let alive = true;
    const off = api.onConnection((state) => {
      if (state !== 'open') return;
      api.startNotices().then(
        (list) => alive && setNotices(Array.isArray(list) ? list : []),
        () => {},
      );
    });
    return () => {
      alive = false;
      off();
    };
  }, [api]);

  if (notices.length === 0) return null;
  return (
    <div className="main-error">
      {notices.map((n) => (
        <ErrorCard key={n.id} title={n.title} text={n.text} testId={`start-notice-${n.id}`} />
      ))}
    </div>
  );
}
