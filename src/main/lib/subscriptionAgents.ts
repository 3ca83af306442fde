// placeholder: replaced by the subscription-agent interface
import type { Connection } from '../../shared/types';

export function backfillGeminiContextWindows(conns: Connection[]): void {
  void conns;
}
