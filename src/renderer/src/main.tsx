import { createRoot } from 'react-dom/client';
import { installBridge } from '../../preload';
import { App, preloadChunks } from './App';

installBridge();
createRoot(document.getElementById('root')!).render(<App />);
// After the first paint, the chunks that the first screen did not need.
requestAnimationFrame(() => setTimeout(() => void preloadChunks(), 0));
