import type { ReactNode } from 'react';

/**
 * The Material crescent spinner drawn with plain SVG and CSS, so that it shows in the page before
 * any script has run; it looks and turns as Ionic's `crescent` spinner does.
 */
export function CrescentSpinner({ className }: { className: string }): ReactNode {
  return (
    <span className={`crescent-spinner ${className}`} role="progressbar" aria-label="Loading">
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}
