import type { SelectOption } from '../../lib/select-options.js';

// What the control reads from and writes to its hidden native select, and the moves of its highlight.

export type MoveKey = 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

function enabledIndex(options: readonly SelectOption[], from: number, step: 1 | -1): number {
  const count = options.length;
  for (let tried = 1; tried <= count; tried += 1) {
    const index = (((from + step * tried) % count) + count) % count;
    if (!options[index]?.disabled) return index;
  }
  return -1;
}

/** The highlight after a move key; unchanged when no enabled option can take it. */
export function movedHighlight(options: readonly SelectOption[], current: number, key: MoveKey): number {
  const count = options.length;
  if (count === 0) return current;
  let next: number;
  if (key === 'Home') next = enabledIndex(options, -1, 1);
  else if (key === 'End') next = enabledIndex(options, count, -1);
  else if (key === 'ArrowDown') next = enabledIndex(options, current < 0 ? -1 : current, 1);
  else next = enabledIndex(options, current < 0 ? count : current, -1);
  return next < 0 ? current : next;
}

// The select's labels: the one around it and those naming its id. Not `select.labels`, which walks the
// whole document on every read, and this runs on every render of the control's parent.
function labelsOf(select: HTMLSelectElement): HTMLLabelElement[] {
  const found: HTMLLabelElement[] = [];
  // a label naming another control is not this one's
  const around = select.closest('label');
  if (around && (around.htmlFor === '' || around.htmlFor === select.id)) found.push(around);
  if (select.id) {
    const root = select.getRootNode() as Document | ShadowRoot;
    for (const label of Array.from(root.querySelectorAll<HTMLLabelElement>(`label[for="${CSS.escape(select.id)}"]`))) if (label !== around) found.push(label);
  }
  // in document order, as `labels` lists them
  return found.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

// A label's own words, without the texts of the controls it wraps.
export function labelText(select: HTMLSelectElement): string {
  const parts: string[] = [];
  for (const label of labelsOf(select)) {
    const copy = label.cloneNode(true) as HTMLElement;
    for (const inner of Array.from(copy.querySelectorAll('select, button, .tovik-select-control'))) inner.remove();
    const text = (copy.textContent ?? '').trim();
    if (text !== '') parts.push(text);
  }
  return parts.join(' ');
}

// The prototype's setter, so that the select's own value bookkeeping runs as for a user's choice.
export function setNativeValue(select: HTMLSelectElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(select) as object, 'value')?.set;
  if (setter) setter.call(select, value);
  else select.value = value;
}
