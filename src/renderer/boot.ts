// Runs in the page's head, before its body is read. It opens the bridge with the page's first requests,
// whose answers the page's script finds there when it starts. The body holds the window's first screen
// drawn in advance (the sidebar and the empty main area, inert until the page's script replaces it with
// the same drawing); here it gets the last zoom and sidebar width, and is hidden where the first real
// drawing would look different (a folded sidebar).
import { applyStartZoom } from '../preload/zoom';
import { openEarlyBridge } from '../preload/earlyBridge';
import { holdStackTraces } from './src/loadStacks';
import { START_REQUESTS } from './src/startRequests';
import { localGet, STORAGE_KEYS } from './src/storage';
import { storedSideW } from './src/sidebarTree';

// the connection to the core first: the page's first requests travel while the rest loads
openEarlyBridge(window, START_REQUESTS);
holdStackTraces();
applyStartZoom(window);
const html = document.documentElement;
if (localGet(STORAGE_KEYS.sidebarCollapsed) === '1') html.classList.add('shell-off');
const sideW = storedSideW(localGet(STORAGE_KEYS.sidebarW));
if (sideW) {
  html.classList.add('shell-side-w');
  html.style.setProperty('--shell-side-w', `${sideW}px`);
}
