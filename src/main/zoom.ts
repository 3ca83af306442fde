// The window's zoom factor: the setting `uiZoom`, or 1.1 when it is unset or 0.
let target: ((factor: number) => void) | null = null;

export function zoomFactor(uiZoom: unknown): number {
  return typeof uiZoom === 'number' && Number.isFinite(uiZoom) && uiZoom !== 0 ? uiZoom : 1.1;
}

export function setZoomTarget(fn: (factor: number) => void): void {
  target = fn;
}

/** Applies the stored zoom to the live window at once; nothing without a window. */
export function applyZoom(uiZoom: unknown): void {
  target?.(zoomFactor(uiZoom));
}
