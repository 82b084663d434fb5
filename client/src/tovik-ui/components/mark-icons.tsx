// Marks drawn as lines, not as emoji: a window without an emoji font shows an empty box for those.
import type { ReactNode } from 'react';

/**
 * Shared frame of the marks. Shapes are drawn on a 16 by 16 grid and scaled to the size, the
 * stroke with them: 1.4 units are 1.75 pixels at size 20. The colour follows the surrounding text.
 * The mark is hidden from assistive technology, so a button showing only a mark needs its own
 * label.
 */
function Mark({ size, className, children }: { size: number; className?: string; children: ReactNode }) {
  return (
    <svg className={className} viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

/**
 * Both are optional; each mark sets its own default size.
 */
type MarkProps = { size?: number; className?: string };

export function CameraMark({ size = 20, className }: MarkProps) {
  return (
    <Mark size={size} className={className}>
      <path d="M2 5.5h2.5l1.2-1.8h4.6l1.2 1.8H14v7.3H2z" />
      <circle cx="8" cy="9" r="2.3" />
    </Mark>
  );
}

export function WindowMark({ size = 20, className }: MarkProps) {
  return (
    <Mark size={size} className={className}>
      <rect x="2" y="3" width="12" height="10" rx="1.2" />
      <path d="M2 6h12" />
    </Mark>
  );
}

export function EyeMark({ size = 20, className }: MarkProps) {
  return (
    <Mark size={size} className={className}>
      <path d="M1.5 8s2.4-4.3 6.5-4.3S14.5 8 14.5 8s-2.4 4.3-6.5 4.3S1.5 8 1.5 8z" />
      <circle cx="8" cy="8" r="1.9" />
    </Mark>
  );
}

/**
 * The head is a closed outline ending at y 8.5, where the separate needle line begins.
 */
export function PinMark({ size = 12, className }: MarkProps) {
  return (
    <Mark size={size} className={className}>
      <path d="M6 2h4l-.6 4 2.6 2.5H4L6.6 6z" />
      <path d="M8 8.5V14" />
    </Mark>
  );
}

/**
 * The second path is the folded corner; its ends meet the outline at (9, 1.8) and (12, 4.8), so
 * change both paths together.
 */
export function FileMark({ size = 14, className }: MarkProps) {
  return (
    <Mark size={size} className={className}>
      <path d="M4 1.8h5l3 3v9.4H4z" />
      <path d="M9 1.8v3h3" />
    </Mark>
  );
}

export function FolderMark({ size = 14, className }: MarkProps) {
  return (
    <Mark size={size} className={className}>
      <path d="M1.8 4h4.3l1.4 1.5h6.7v7.3H1.8z" />
    </Mark>
  );
}

/**
 * The handle starts just outside the ring, whose edge on that diagonal is near 9.97.
 */
export function SearchMark({ size = 13, className }: MarkProps) {
  return (
    <Mark size={size} className={className}>
      <circle cx="7" cy="7" r="4.2" />
      <path d="M10.2 10.2L14 14" />
    </Mark>
  );
}
