import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installBridge } from '../../preload';
import { App } from './App';
import { releaseStackTraces } from './loadStacks';

releaseStackTraces();
installBridge();
// The first screen is drawn while the page's script runs, before any other task can come between
// the script and the first paint. The chunks it did not need are loaded once the chat list is drawn.
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<App />));
