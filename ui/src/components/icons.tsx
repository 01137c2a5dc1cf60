// 16-pixel line icons for the dock, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Gives the icons one 16 by 16 grid, stroke and round line ends, so a child only supplies shapes.
 * The drawing is hidden from assistive technology, so the control around it has to carry the name.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4"
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const GearIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="2.2" />
    <path d="M8 1.6v1.6M8 12.8v1.6M1.6 8h1.6M12.8 8h1.6M3.5 3.5l1.1 1.1M11.4 11.4l1.1 1.1M3.5 12.5l1.1-1.1M11.4 4.6l1.1-1.1" />
    <circle cx="8" cy="8" r="4.6" />
  </Icon>
);

/**
 * Two open arcs, each followed by the corner stroke that forms its arrow head.
 */
export const RefreshIcon = () => (
  <Icon>
    <path d="M13.2 6.4A5.4 5.4 0 0 0 3.3 5.2" />
    <path d="M3.1 2.6v2.8h2.8" />
    <path d="M2.8 9.6a5.4 5.4 0 0 0 9.9 1.2" />
    <path d="M12.9 13.4v-2.8h-2.8" />
  </Icon>
);

/**
 * Both arcs have radius 5.6: the short one cuts the inner edge, the long one draws the outer edge
 * back to the start.
 */
export const MoonIcon = () => (
  <Icon>
    <path d="M13.4 9.6A5.6 5.6 0 0 1 6.4 2.6a5.6 5.6 0 1 0 7 7z" />
  </Icon>
);

export const SunIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="3" />
    <path d="M8 1.4v1.4M8 13.2v1.4M1.4 8h1.4M13.2 8h1.4M3.3 3.3l1 1M11.7 11.7l1 1M3.3 12.7l1-1M11.7 4.3l1-1" />
  </Icon>
);

/**
 * The three dots are strokes 0.01 long; the round line caps set in Icon turn them into discs 1.9
 * wide.
 */
export const BubbleIcon = () => (
  <Icon>
    <path d="M2.4 7.4c0-2.7 2.5-4.8 5.6-4.8s5.6 2.1 5.6 4.8-2.5 4.8-5.6 4.8c-.7 0-1.3-.1-1.9-.3L3 13.2l.7-2.6C2.9 9.7 2.4 8.6 2.4 7.4z" />
    <path d="M5.6 7.4h.01M8 7.4h.01M10.4 7.4h.01" strokeWidth="1.9" />
  </Icon>
);
