// placeholder: replaced by the core requests
import type { Bridge } from './platform/bridge';
import type { Connection } from '../shared/types';
import { zoomFactor } from './zoom';
export function registerIpc(_bridge: Bridge): void {}
export function loadedConnections(): Connection[] {
  return [];
}
export function currentZoom(): number {
  return zoomFactor(undefined);
}
