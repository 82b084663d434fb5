/*
 * Builds the logo and the word as React elements without JSX. The logo takes its colour from the
 * surrounding text through currentColor.
 */
import { createElement, type ReactElement } from 'react';

/** The product's logo mark: a 48 by 40 frame drawn at the given width. */
export function BrandLogo({ size = 48, className }: { size?: number; className?: string }): ReactElement {
  // The height keeps the 48 to 40 ratio of the viewBox in whole pixels, so size 45 gives 38. Being
  // hidden from assistive technology, the mark gives a control no name.
  return createElement(
    'svg',
    {
      width: size,
      height: Math.round((size * 5) / 6),
      viewBox: '0 0 48 40',
      fill: 'none',
      className,
      'aria-hidden': true,
      focusable: 'false',
    },
    createElement('rect', { x: 1, y: 1, width: 46, height: 38, rx: 9, fill: 'currentColor', opacity: 0.14 }),
    createElement('path', {
      d: 'M14 12h20L14 28h20',
      stroke: 'currentColor',
      strokeWidth: 4,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    }),
  );
}

/** The product word in capitals. */
export function BrandWordmark({ className }: { className?: string }): ReactElement {
  return createElement('span', { className }, 'ZELQ');
}
