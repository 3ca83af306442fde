// Screen sources for backends that capture one display at a time: the one display asked for, or
// every display when none is named.
import type { DisplayInfo } from '../geometry';
import type { RawImage, ScreenSource, SourceRequest } from './services';

export async function sourcesByDisplay(
  req: SourceRequest,
  all: () => Promise<{ displays: DisplayInfo[] }>,
  grab: (d: DisplayInfo) => Promise<RawImage | null>,
): Promise<ScreenSource[]> {
  const list = req.display ? [req.display] : (await all()).displays;
  const out: ScreenSource[] = [];
  for (const d of list) out.push({ displayId: String(d.id), image: await grab(d) });
  return out;
}
