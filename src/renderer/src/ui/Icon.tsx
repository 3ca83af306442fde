/*
 * Draws a named icon as an inline SVG in the current text colour, keeping its size even when the
 * name is unknown.
 */
import type { CSSProperties } from 'react';
import { P } from './icons';

export interface IconProps {
  name: string;
  size?: number;
  className?: string;
  title?: string;
  style?: CSSProperties;
  strokeWidth?: number;
}

export function Icon({ name, size = 16, className, title, style, strokeWidth = 2 }: IconProps) {
  // The own-property check keeps a name such as "constructor" from finding something inherited
  // from Object.
  const d = Object.prototype.hasOwnProperty.call(P, name) ? P[name] : null;
  // A titled icon is announced as an image; an untitled one is hidden from screen readers as
  // decoration.
  const a11y = title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true as const };
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={style}
      data-icon={name}
      {...a11y}
    >
      {title ? <title>{title}</title> : null}
      {d ? <path d={d} /> : null}
    </svg>
  );
}
