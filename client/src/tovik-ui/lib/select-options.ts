import { isValidElement, type ReactNode } from 'react';

export interface SelectOption {
  value: string;
  label: string;
  disabled: boolean;
  group?: string;
}

type Props = Record<string, unknown>;

function propsOf(node: unknown): Props {
  const props = isValidElement(node) ? node.props : undefined;
  return typeof props === 'object' && props !== null ? (props as Props) : {};
}

function isIterable(node: unknown): node is Iterable<unknown> {
  return typeof node === 'object' && node !== null && typeof (node as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

// Children as React renders them: arrays and other iterables are flattened. `open` holds the lists
// being walked, so a list that contains itself ends instead of looping.
function eachChild(children: unknown, open: Set<object>, visit: (child: unknown) => void): void {
  if (isIterable(children)) {
    if (open.has(children)) return;
    open.add(children);
    try {
      for (const child of children) eachChild(child, open, visit);
    } finally {
      open.delete(children);
    }
    return;
  }
  visit(children);
}

function textContent(children: unknown, open: Set<object>): string {
  let text = '';
  eachChild(children, open, (child) => {
    if (typeof child === 'string') text += child;
    else if (typeof child === 'number' || typeof child === 'bigint') text += String(child);
    else if (isValidElement(child)) text += textContent(propsOf(child).children, open);
  });
  return text;
}

function given(value: unknown): value is string | number | bigint | boolean {
  return value !== undefined && value !== null && typeof value !== 'object' && typeof value !== 'function' && typeof value !== 'symbol';
}

/**
 * The options a select's children describe, in document order, the way the native select sees them.
 * `group` and `disabled` are the surroundings of `children` when they are read from inside a group.
 */
export function readSelectOptions(children: ReactNode, group?: string, disabled = false): SelectOption[] {
  const out: SelectOption[] = [];
  const open = new Set<object>();
  const walk = (node: unknown, disabled: boolean, group: string | undefined): void => {
    eachChild(node, open, (child) => {
      if (!isValidElement(child)) return;
      const props = propsOf(child);
      const off = disabled || Boolean(props.disabled);
      if (child.type === 'option') {
        const text = textContent(props.children, open);
        const label = given(props.label) ? String(props.label) : '';
        const option: SelectOption = {
          value: given(props.value) ? String(props.value) : text,
          // As in the DOM, an empty label attribute falls back to the text.
          label: label !== '' ? label : text,
          disabled: off,
        };
        if (group !== undefined) option.group = group;
        out.push(option);
        return;
      }
      if (child.type === 'optgroup') {
        walk(props.children, off, given(props.label) ? String(props.label) : undefined);
        return;
      }
      walk(props.children, off, group);
    });
  };
  try {
    walk(children, disabled, group);
  } catch {
    // A throwing getter in someone's props: keep what was read so far.
  }
  return out;
}
