// The local vision model server (Ollama) as the core probes it and the settings page shows it.

/** The vision model grounding asks until the user picks another. */
export const DEFAULT_COMPUTER_VISION_MODEL = 'ui-tars-1.5-7b-q4-hybrid';

/** A model tag: 1..120 characters of Latin letters, digits and . _ : / -, else the default model. */
export function sanitizeVisionModel(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_COMPUTER_VISION_MODEL;
  const t = value.trim();
  return /^[A-Za-z0-9._:/-]{1,120}$/.test(t) ? t : DEFAULT_COMPUTER_VISION_MODEL;
}

export interface VisionModelInfo {
  name: string;
  sizeGb: number;
}

export interface LoadedVisionModel extends VisionModelInfo {
  vramGb: number;
  /** What of the weights did not fit into video memory and runs from RAM. */
  cpuSpillGb: number;
}

export interface VisionStatus {
  reachable: boolean;
  ollamaUrl: string;
  configuredModel: string;
  /** The configured model is installed. */
  ready: boolean;
  installedModels: VisionModelInfo[];
  loadedModels: LoadedVisionModel[];
  pullCommand: string;
  error?: string;
}
