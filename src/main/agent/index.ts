// placeholder: replaced by the agent engine
import type { Ask, Emit } from '../types';
export function initRuntime(_emit: Emit, _ask: Ask): void {}
