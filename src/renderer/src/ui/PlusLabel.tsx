// A "＋ …" label: the kit's plus icon stands in for the leading plus sign, which not every font
// draws, and the full text stays the label's accessible name.
import type { CSSProperties } from 'react';
import { Icon } from './Icon';

const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

const SHOWN: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 5 };

/** The text after a leading plus sign (full-width or plain) and the spaces that follow it. */
const afterPlus = (text: string): string => text.replace(/^[＋+]\s*/u, '');

export function PlusLabel({ text, size = 14 }: { text: string; size?: number }) {
  return (
    <>
      <span style={HIDDEN}>{text}</span>
      <span style={SHOWN} aria-hidden="true" data-plus-label="">
        <Icon name="plus" size={size} />
        {afterPlus(text)}
      </span>
    </>
  );
}
