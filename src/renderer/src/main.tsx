import { createRoot } from 'react-dom/client';
import { installBridge } from '../../preload';
import { App } from './App';

installBridge();
createRoot(document.getElementById('root')!).render(<App />);
