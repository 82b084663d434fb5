/*
 * Checks that option lists are read straight from React elements, with nothing rendered. The cases
 * go from single options to nested groups and wrappers, then to lists and props that could break
 * the walk, and last to the starting state a caller passes in.
 */
import { createContext, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { readSelectOptions } from './select-options.js';

const Context = createContext(0);

/**
 * Never called here: the reader goes through the element's children prop. Its disabled prop is
 * unused in the body, yet the reader takes it from the element and passes it down.
 */
function Wrapper({ children }: { children?: ReactNode; disabled?: boolean }) {
  return <>{children}</>;
}

describe('readSelectOptions', () => {
  // In the nested row the pieces join as "gpt-", "4", "o" and " mini"; null and false add nothing.
  // That text then serves as both value and label, since the option has neither attribute.
  it.each<[string, ReactNode, ReturnType<typeof readSelectOptions>]>([
    ['value attribute as text', <option value={42}>Answer</option>, [{ value: '42', label: 'Answer', disabled: false }]],
    ['text content when no value', <option>Plain</option>, [{ value: 'Plain', label: 'Plain', disabled: false }]],
    ['an empty value stays empty', <option value="">Pick one</option>, [{ value: '', label: 'Pick one', disabled: false }]],
    [
      'texts and numbers joined through nested elements',
      <option>
        {'gpt-'}
        {4}
        <b>
          <i>o</i>
          {[' mini', null, false]}
        </b>
      </option>,
      [{ value: 'gpt-4o mini', label: 'gpt-4o mini', disabled: false }],
    ],
    ['label attribute over text', <option value="a" label="Alpha">ignored</option>, [{ value: 'a', label: 'Alpha', disabled: false }]],
    ['an empty label falls back to the text', <option label="">Text</option>, [{ value: 'Text', label: 'Text', disabled: false }]],
    ['disabled option', <option disabled>Off</option>, [{ value: 'Off', label: 'Off', disabled: true }]],
    ['disabled={false} is enabled', <option disabled={false}>On</option>, [{ value: 'On', label: 'On', disabled: false }]],
    ['nothing', null, []],
    ['stray text outside options', ['loose', 7], []],
  ])('%s', (_name, children, expected) => {
    expect(readSelectOptions(children)).toEqual(expected);
  });

  it('reads groups, fragments, arrays, nested elements and inherited disabled state in document order', () => {
    const models = ['m1', 'm2'];
    const children = (
      <>
        <option value="none">None</option>
        <optgroup label="Cloud">
          {models.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </optgroup>
        <optgroup label="Local" disabled>
          <option value="l1">Local one</option>
        </optgroup>
        <Wrapper disabled>
          <Context.Provider value={1}>
            <option value="deep">Deep</option>
          </Context.Provider>
        </Wrapper>
        <optgroup>
          <option value="unlabelled">Unlabelled group</option>
        </optgroup>
      </>
    );
    // The disabled state adds up on the way down, so "l1" and "deep" are off through their
    // parents. A group without a label passes on undefined, and its option then has no group key.
    expect(readSelectOptions(children)).toEqual([
      { value: 'none', label: 'None', disabled: false },
      { value: 'm1', label: 'm1', disabled: false, group: 'Cloud' },
      { value: 'm2', label: 'm2', disabled: false, group: 'Cloud' },
      { value: 'l1', label: 'Local one', disabled: true, group: 'Local' },
      { value: 'deep', label: 'Deep', disabled: true },
      { value: 'unlabelled', label: 'Unlabelled group', disabled: false },
    ]);
  });

  // An inner group's label replaces the outer one instead of joining it, and a Set is walked like
  // an array.
  it('takes the nearest optgroup and reads other iterables', () => {
    const set = new Set([<option key="s" value="s">Set</option>]);
    const children = (
      <optgroup label="Outer">
        <optgroup label="Inner">{set}</optgroup>
      </optgroup>
    );
    expect(readSelectOptions(children)).toEqual([{ value: 's', label: 'Set', disabled: false, group: 'Inner' }]);
  });

  it('does not fail on lists that contain themselves or props that throw', () => {
    const looped: unknown[] = [<option key="a">A</option>];
    // The list is still marked as open when the walk meets it again inside itself, so the second
    // visit returns at once and A is read only once.
    looped.push(looped);
    expect(readSelectOptions(looped as ReactNode)).toEqual([{ value: 'A', label: 'A', disabled: false }]);

    const props = {
      children: 'B',
      get value(): never {
        throw new Error('boom');
      },
    };
    // Spreading a real element keeps the marks that let it pass as valid, while its props are
    // swapped for the object whose value getter throws.
    const hostile = { ...<option>B</option>, props };
    expect(() => readSelectOptions([<option key="c">C</option>, hostile])).not.toThrow();
    // The throw ends the whole walk, but C was already collected and is kept. An option placed
    // after the failing one would not be reached.
    expect(readSelectOptions([<option key="c">C</option>, hostile])).toEqual([{ value: 'C', label: 'C', disabled: false }]);
  });

  // The given disabled state holds for both options, and the given group only for A, because B's
  // own optgroup sets a new one.
  it('starts from the group and disabled state it is given', () => {
    const children = [<option key="a">A</option>, <optgroup key="g" label="Inner"><option>B</option></optgroup>];
    expect(readSelectOptions(children, 'Outer', true)).toEqual([
      { value: 'A', label: 'A', disabled: true, group: 'Outer' },
      { value: 'B', label: 'B', disabled: true, group: 'Inner' },
    ]);
  });

  // A list counts as open only while it is being walked. It is released afterwards, so the second,
  // sibling use of the same array is read again and not mistaken for a cycle.
  it('reads the same list rendered twice both times', () => {
    const items = [<option key="x">X</option>];
    expect(readSelectOptions([items, items]).map((option) => option.value)).toEqual(['X', 'X']);
  });
});
