// The memory side panel: the facts manager for the open chat's work folder, else the default one.
import { defaultRootOf } from '../chatOps';
import { MemoryManager } from '../settings/memoryFacts';
import type { PanelDef, PanelProps } from './host';
import './memory.css';

function MemoryPanel({ chat, settings }: PanelProps) {
  return (
    <div className="mem-panel" data-testid="memory-panel">
      <h3 className="mem-heading">Память</h3>
      <MemoryManager root={chat.rootDir || defaultRootOf(settings)} />
    </div>
  );
}

export const panel: PanelDef = { id: 'memory', label: 'Память', icon: 'brain', order: 110, Component: MemoryPanel };
