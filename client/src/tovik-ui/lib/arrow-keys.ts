// Where an arrow key moves the current item of a row (a tablist) or a column (a menu): the next or
// previous one, wrapping round, or the first or last with Home and End; null for any other key.

export function arrowMove(key: string, index: number, count: number, axis: 'horizontal' | 'vertical'): number | null {
  if (count <= 0) return null;
  const [back, forward] = axis === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  if (key === forward) return index < 0 ? 0 : (index + 1) % count;
  if (key === back) return index < 0 ? count - 1 : (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}
