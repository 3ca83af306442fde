// Whether a computer action of some chat is moving the mouse or typing now (or has just done so), as the
// core reports it: a press on a permission card or on «Разрешить всё» then may be that action's, so the
// page ignores it (and the core refuses an answer that arrives then all the same).
import { PEV } from '../../../shared/channels';

let acting = false;

export function computerActingNow(): boolean {
  return acting;
}

/** Follows the core's reports; answers the unsubscribe. */
export function watchComputerActing(api: { on(channel: string, fn: (data: any) => void): () => void }): () => void {
  return api.on(PEV.computerActing, (e: { acting?: unknown } | null) => {
    acting = e?.acting === true;
  });
}
