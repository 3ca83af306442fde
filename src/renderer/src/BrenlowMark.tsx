// The brand emblem: a rounded square with a stylised B-shaped arc, decorative.
export function BrenlowMark({ size = 24 }: { size?: number }) {
  // Only width and height follow size; the drawing keeps its 32-unit grid, so the default 24
  // scales it by 0.75. The gradient id is the same in each instance, which works because their
  // gradients are identical.
  return (
    <svg className="brand-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="brenlow-g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#6ea8ff" />
          <stop offset="1" stopColor="#8b6cff" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="url(#brenlow-g)" />
      <path
        d="M11 8.5h6.2a4 4 0 0 1 0 8H11zM11 16.5h7.2a4 4 0 0 1 0 8H11zM11 8.5v16"
        fill="none"
        stroke="#fff"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
