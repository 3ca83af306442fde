import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function connect(): WebSocket {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  return new WebSocket(`ws://${location.host}/bridge`, ['quarrow-bridge', `token.${token}`]);
}

function App() {
  const [status, setStatus] = useState('подключение…');
  useEffect(() => {
    const ws = connect();
    ws.onopen = () => ws.send(JSON.stringify({ id: 1, channel: 'getUpdate', args: [] }));
    ws.onmessage = (e) => {
      const msg = JSON.parse(String(e.data));
      if (msg.id === 1) setStatus(msg.ok ? `версия ${msg.result.currentVersion} (${msg.result.status})` : msg.error);
      if (msg.event === 'window:zoom' && typeof msg.payload === 'number') {
        document.documentElement.style.setProperty('zoom', String(msg.payload));
      }
    };
    ws.onclose = () => setStatus('нет связи с ядром');
    return () => ws.close();
  }, []);
  return (
    <main style={{ padding: 32 }}>
      <h1>Quarrow</h1>
      <p data-testid="core-status">{status}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
