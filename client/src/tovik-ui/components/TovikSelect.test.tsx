// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { selectOpenEvent, TovikSelect, type TovikSelectProps } from './TovikSelect.js';

// Unmounting also takes away a list still open in the body, which the next test's document-wide
// queries would otherwise find. Restoring the mocks puts back the spied clock, window size and
// layout getters.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Eight names is the largest count that shows no search field, so tests using this list work with
 * the focus on the list itself. The order matters too: Cherry is at index 3, and Grape follows
 * Fig.
 */
const fruits = ['Apple', 'Banana', 'Blueberry', 'Cherry', 'Date', 'Elderberry', 'Fig', 'Grape'];

/**
 * Each value is the lower-cased name, so Apple becomes apple, while the disabled list holds names
 * as displayed.
 */
function fruitOptions(names: readonly string[] = fruits, disabled: readonly string[] = []) {
  return names.map((name) => (
    <option key={name} value={name.toLowerCase()} disabled={disabled.includes(name)}>
      {name}
    </option>
  ));
}

/**
 * Renders below the i18n provider. The returned rerender would replace the provider along with its
 * child, so a test that rerenders must call render itself.
 */
function setup(ui: ReactNode) {
  const user = userEvent.setup();
  const view = render(<I18nProvider>{ui}</I18nProvider>);
  return { user, ...view };
}

/**
 * The native select is aria-hidden and so is not found by role; only the visible trigger matches.
 * Without a name the query throws if there are two controls on the screen.
 */
const trigger = (name?: string) => (name ? screen.getByRole('combobox', { name }) : screen.getByRole('combobox'));
/**
 * Gives null while everything is closed, and throws if two lists are open at once.
 */
const listbox = () => screen.queryByRole('listbox');
/**
 * Reads the highlight from its class, not from the focus, because the focus stays on the list or
 * the search field while the highlight moves. Null means that no option is highlighted.
 */
const highlighted = () => document.querySelector('.tovik-select-option.is-focused')?.textContent ?? null;

/**
 * A parent that holds the value in state, as a controlled form would. The trigger can show a new
 * label only if the change event really reached onChange and the state came back as a prop.
 */
function Controlled(props: TovikSelectProps & { initial: string; onPicked?: (value: string) => void }) {
  const { initial, onPicked, ...rest } = props;
  const [value, setValue] = useState(initial);
  return (
    <TovikSelect
      {...rest}
      value={value}
      onChange={(event: ChangeEvent<HTMLSelectElement>) => {
        setValue(event.target.value);
        onPicked?.(event.target.value);
      }}
    />
  );
}

describe('TovikSelect structure', () => {
  // The caller's props are split: ref, name, required and the plain test id go to the native
  // select, whereas className and style go to the trigger, whose test id gets the suffix -trigger.
  it('keeps a hidden native select with the caller attributes, ref and test ids', () => {
    const ref = createRef<HTMLSelectElement>();
    setup(
      <label>
        Model <em>name</em>
        <TovikSelect ref={ref} data-testid="model" name="model" required className="tovik-model-picker wide" style={{ width: 120 }}>
          <option value="a">Alpha</option>
        </TovikSelect>
      </label>,
    );
    const native = screen.getByTestId('model');
    expect(native.tagName).toBe('SELECT');
    expect(ref.current).toBe(native);
    expect(native).toMatchObject({ tabIndex: -1, name: 'model', required: true, className: 'tovik-select-native' });
    expect(native.getAttribute('aria-hidden')).toBe('true');

    const button = screen.getByTestId('model-trigger');
    // The name must match exactly, so the text of the nested em is included and the option text
    // Alpha, which also sits inside the label, is not.
    expect(button).toBe(trigger('Model name'));
    expect(button.getAttribute('type')).toBe('button');
    expect(button.className).toBe('tovik-select-trigger tovik-model-picker wide');
    expect(button.style.width).toBe('120px');
    expect(button.getAttribute('aria-haspopup')).toBe('listbox');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.getAttribute('title')).toBe('Alpha');
    expect(button.querySelector('.tovik-select-value')?.textContent).toBe('Alpha');
    expect(button.querySelector('.tovik-select-chevron')).not.toBeNull();
    expect(button.closest('.tovik-select-control')?.classList.contains('tovik-select-control--compact')).toBe(true);
  });

  // Both labels for the same id are joined in order into one name. The text of the help button
  // inside the first label must stay out, or the exact match on "Effort level" would fail.
  it('names the trigger by aria-label first, else by labels pointing at the id', () => {
    setup(
      <>
        <label htmlFor="pick">
          Effort
          <button type="button">help</button>
        </label>
        <label htmlFor="pick">level</label>
        <TovikSelect id="pick">
          <option>Low</option>
        </TovikSelect>
        <TovikSelect aria-label="Theme" id="theme">
          <option>Dark</option>
        </TovikSelect>
      </>,
    );
    expect(trigger('Effort level')).toBeTruthy();
    expect(trigger('Theme')).toBeTruthy();
  });

  // A label that wraps the control without htmlFor counts the same as one pointing at its id, and
  // takes its place by position: Before, Around, after.
  it('takes labels in document order, and not a label around it that names another control', () => {
    setup(
      <>
        <label htmlFor="size">Before</label>
        <label>
          Around
          <TovikSelect id="size">
            <option>Small</option>
          </TovikSelect>
        </label>
        <label htmlFor="size">after</label>
        <label htmlFor="elsewhere">
          Other
          <TovikSelect data-testid="inner">
            <option>One</option>
          </TovikSelect>
        </label>
        <input id="elsewhere" />
      </>,
    );
    expect(trigger('Before Around after')).toBeTruthy();
    // The label around this control points at the input, so its text must not become the name of
    // the trigger.
    expect(screen.getByTestId('inner-trigger').getAttribute('aria-label')).toBeNull();
  });

  // The void makes the ref callback return undefined instead of the new array length.
  it('passes a callback ref the native select and shows a dash without a selected label', () => {
    const seen: Array<HTMLSelectElement | null> = [];
    const { unmount } = setup(<TovikSelect ref={(node) => void seen.push(node)} />);
    // With no options there is no selected label; the dash stands in its place and the title is
    // left off altogether.
    expect(trigger().textContent).toBe('—');
    expect(trigger().hasAttribute('title')).toBe(false);
    unmount();
    // One attach and one detach: the ref is not released and set again in between.
    expect(seen.map((node) => node?.tagName ?? null)).toEqual(['SELECT', null]);
  });

  // The count of one matters: passing the focus on to the trigger must not report a second focus
  // to the caller.
  it('moves focus from the native select to the trigger and tells the caller', () => {
    const onFocus = vi.fn();
    setup(
      <TovikSelect data-testid="s" onFocus={onFocus}>
        <option>One</option>
      </TovikSelect>,
    );
    // A tabIndex of -1 only takes the select out of the tab order; a call to focus still reaches
    // it.
    screen.getByTestId('s').focus();
    expect(document.activeElement).toBe(screen.getByTestId('s-trigger'));
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  it('focuses the trigger when form validation fails on the native select', () => {
    setup(
      <form>
        <TovikSelect data-testid="s" required defaultValue="">
          <option value="">None</option>
          <option value="x">X</option>
        </TovikSelect>
      </form>,
    );
    const native = screen.getByTestId('s') as HTMLSelectElement;
    // The event is fired directly, so the test depends on the handler alone and not on how the DOM
    // environment validates a submitted form.
    fireEvent.invalid(native);
    expect(document.activeElement).toBe(screen.getByTestId('s-trigger'));
  });
});

describe('TovikSelect opening and choosing', () => {
  it('opens a listbox in the body, highlights the current option and focuses the list', async () => {
    const { user, container } = setup(<TovikSelect defaultValue="cherry">{fruitOptions()}</TovikSelect>);
    await user.click(trigger());
    const list = listbox();
    expect(list).not.toBeNull();
    // The list lies outside the rendered container, hence the lookups through screen or document
    // in these tests.
    expect(container.contains(list)).toBe(false);
    expect(list?.closest('.tovik-select-popover')?.parentElement).toBe(document.body);
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(trigger().getAttribute('aria-controls')).toBe(list?.id);
    expect(document.activeElement).toBe(list);
    expect(highlighted()).toBe('Cherry');
    // List and option ids share one stem: a list id of x-list gives x-option-3, where 3 is the
    // zero-based index of Cherry.
    expect(list?.getAttribute('aria-activedescendant')).toBe(`${list?.id.replace(/-list$/, '')}-option-3`);
    const selected = screen.getByRole('option', { selected: true });
    expect(selected.textContent).toBe('Cherry');
    expect(selected.querySelector('.tovik-select-check')).not.toBeNull();
    expect(screen.queryByRole('searchbox')).toBeNull();

    // Pressing the trigger is also a press outside the popover. If that press closed the list, the
    // click after it would open it again and this check would fail.
    await user.click(trigger());
    expect(listbox()).toBeNull();
  });

  // The form handler above the control shows that the event bubbles like one from a real select.
  it('sends a change event through the native select that React hands to onChange', async () => {
    const picked = vi.fn();
    const { user } = setup(
      <form onChange={(event) => picked(`form:${(event.target as unknown as HTMLSelectElement).value}`)}>
        <Controlled initial="apple" data-testid="fruit" onPicked={(value) => picked(value)}>
          {fruitOptions()}
        </Controlled>
      </form>,
    );
    await user.click(trigger());
    await user.click(screen.getByRole('option', { name: 'Date' }));
    // One call each, the select's own handler before the form's, and both already see the new
    // value.
    expect(picked.mock.calls).toEqual([['date'], ['form:date']]);
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    expect(trigger().textContent).toBe('Date');
    expect((screen.getByTestId('fruit') as HTMLSelectElement).value).toBe('date');
  });

  // With neither value nor defaultValue the native select starts on its first option, and the
  // trigger has to show that choice from the beginning.
  it('follows its own value when uncontrolled', async () => {
    const { user } = setup(<TovikSelect data-testid="f">{fruitOptions()}</TovikSelect>);
    expect(trigger().textContent).toBe('Apple');
    await user.click(trigger());
    await user.click(screen.getByRole('option', { name: 'Fig' }));
    expect(trigger().textContent).toBe('Fig');
    expect((screen.getByTestId('f') as HTMLSelectElement).value).toBe('fig');
  });

  // Choosing the current option still counts as finishing: the list closes and the focus returns,
  // only the event is left out.
  it('sends no change event when the chosen option is already selected', async () => {
    const onChange = vi.fn();
    const { user } = setup(
      <TovikSelect defaultValue="banana" onChange={onChange}>
        {fruitOptions()}
      </TovikSelect>,
    );
    await user.click(trigger());
    await user.click(screen.getByRole('option', { name: 'Banana' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  // Apple is the current option, so it keeps the highlight while the pointer is over Banana. The
  // click neither selects nor closes.
  it('ignores clicks on disabled options and hovering them', async () => {
    const onChange = vi.fn();
    const { user } = setup(<TovikSelect onChange={onChange}>{fruitOptions(fruits, ['Banana'])}</TovikSelect>);
    await user.click(trigger());
    const banana = screen.getByRole('option', { name: 'Banana' });
    expect(banana.getAttribute('aria-disabled')).toBe('true');
    await user.hover(banana);
    expect(highlighted()).toBe('Apple');
    await user.click(banana);
    expect(onChange).not.toHaveBeenCalled();
    expect(listbox()).not.toBeNull();
  });

  // The key that opens the list does not move the highlight as well: ArrowDown on the trigger
  // shows Fig, not Grape.
  it.each(['{ArrowDown}', '{ArrowUp}', '{Enter}', ' '])('opens from the trigger with %s', async (key) => {
    const { user } = setup(<TovikSelect defaultValue="fig">{fruitOptions()}</TovikSelect>);
    trigger().focus();
    await user.keyboard(key);
    expect(listbox()).not.toBeNull();
    expect(highlighted()).toBe('Fig');
  });

  // Reopening from the trigger drops the moved highlight: it goes from Fig to Grape in the list,
  // then back to Fig, the selected option, and the list takes the focus again.
  it('starts afresh when an opening key reaches the trigger of an open list', async () => {
    const { user } = setup(<TovikSelect defaultValue="fig">{fruitOptions()}</TovikSelect>);
    await user.click(trigger());
    await user.keyboard('{ArrowDown}');
    expect(highlighted()).toBe('Grape');
    trigger().focus();
    await user.keyboard('{ArrowDown}');
    expect(listbox()).not.toBeNull();
    expect(highlighted()).toBe('Fig');
    expect(document.activeElement).toBe(listbox());
  });
});

describe('TovikSelect keys in the list', () => {
  // Apple, [Banana disabled], Blueberry, ..., [Grape disabled]
  const options = () => fruitOptions(fruits, ['Banana', 'Grape']);

  // Moves skip disabled options and wrap at both ends. From Fig, ArrowDown passes Grape and wraps
  // to Apple; from Apple, ArrowUp wraps to the end, passes Grape and stops at Fig. End stops at
  // Fig for the same reason, and three downs from Apple give Blueberry, Cherry, Date.
  it.each([
    ['apple', '{ArrowDown}', 'Blueberry'],
    ['elderberry', '{ArrowDown}', 'Fig'],
    ['fig', '{ArrowDown}', 'Apple'],
    ['apple', '{ArrowUp}', 'Fig'],
    ['blueberry', '{ArrowUp}', 'Apple'],
    ['date', '{Home}', 'Apple'],
    ['date', '{End}', 'Fig'],
    ['apple', '{ArrowDown}{ArrowDown}{ArrowDown}', 'Date'],
  ])('from %s, %s highlights %s', async (start, keys, expected) => {
    const { user } = setup(<TovikSelect defaultValue={start}>{options()}</TovikSelect>);
    await user.click(trigger());
    await user.keyboard(keys);
    expect(highlighted()).toBe(expected);
  });

  it.each(['{Enter}', ' '])('chooses the highlighted option with %s', async (key) => {
    // Returning the value stores it in the mock's results as it was during the call, so the check
    // does not read the event's target afterwards.
    const onChange = vi.fn((event: ChangeEvent<HTMLSelectElement>) => event.target.value);
    const { user } = setup(<TovikSelect onChange={onChange}>{options()}</TovikSelect>);
    await user.click(trigger());
    await user.keyboard(`{ArrowDown}${key}`);
    expect(onChange.mock.results.map((result) => result.value)).toEqual(['blueberry']);
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  // Looking for an enabled option must come to an end when there is none. Enter then has nothing
  // to choose, so the list stays open.
  it('leaves the highlight alone when every option is disabled', async () => {
    const { user } = setup(<TovikSelect>{fruitOptions(['A', 'B'], ['A', 'B'])}</TovikSelect>);
    await user.click(trigger());
    expect(highlighted()).toBeNull();
    await user.keyboard('{ArrowDown}{End}{Enter}');
    expect(highlighted()).toBeNull();
    expect(listbox()).not.toBeNull();
  });

  // Two listeners are needed: React passes events from a portal on to its React ancestors, so the
  // div would hear the key although the list is in the body, and the window listener catches the
  // native event.
  it('closes on Escape without letting enclosing handlers see it', async () => {
    const outer = vi.fn();
    const windowKey = vi.fn();
    window.addEventListener('keydown', windowKey);
    const { user } = setup(
      <div onKeyDown={outer}>
        <TovikSelect>{options()}</TovikSelect>
      </div>,
    );
    await user.click(trigger());
    await user.keyboard('{Escape}');
    // Removed before the checks, so that a failing one does not leave the listener behind for
    // later tests.
    window.removeEventListener('keydown', windowKey);
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    expect(outer).not.toHaveBeenCalled();
    expect(windowKey).not.toHaveBeenCalled();
  });

  it('closes on Tab and hands the focus back to the trigger', async () => {
    const { user } = setup(<TovikSelect>{options()}</TovikSelect>);
    await user.click(trigger());
    // Fired as a bare event because user-event would also carry out the Tab itself and move the
    // focus on, hiding where the component had put it.
    fireEvent.keyDown(listbox() as HTMLElement, { key: 'Tab' });
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  // An option under the pointer is already visible, and scrolling on hover would slide the list
  // away beneath it.
  it('scrolls the highlight into view on keys but not on hover', async () => {
    const scroll = vi.fn();
    Element.prototype.scrollIntoView = scroll;
    const { user } = setup(<TovikSelect>{options()}</TovikSelect>);
    await user.click(trigger());
    // Forgets calls made while opening, so that only the arrow key can account for the next one.
    scroll.mockClear();
    await user.keyboard('{ArrowDown}');
    expect(scroll).toHaveBeenCalledWith({ block: 'nearest' });
    // The mock's contexts hold the element each call was made on, which shows that the option was
    // scrolled and not the list.
    expect((scroll.mock.contexts.at(-1) as HTMLElement).textContent).toBe('Blueberry');
    scroll.mockClear();
    await user.hover(screen.getByRole('option', { name: 'Date' }));
    expect(highlighted()).toBe('Date');
    expect(scroll).not.toHaveBeenCalled();
  });
});

describe('TovikSelect type-ahead', () => {
  it('continues the typed prefix within 700 ms and starts anew after', async () => {
    // The clock stands still unless the test moves it, so the pauses are exact however slowly the
    // test runs.
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // Eight names again, so the letters go to the list and not to a search field.
    const names = ['Apple', 'Banana', 'Blueberry', 'Bluebell', 'Cherry', 'Elderberry', 'Lemon', 'Lime'];
    const { user } = setup(<TovikSelect>{fruitOptions(names, ['Blueberry'])}</TovikSelect>);
    await user.click(trigger());
    // [ms since the previous key, key, highlighted option]; "bl" skips the disabled Blueberry.
    const steps: Array<[number, string, string]> = [
      [0, 'b', 'Banana'],
      [699, 'l', 'Bluebell'],
      [699, 'x', 'Bluebell'],
      [700, 'l', 'Lemon'],
      [700, 'e', 'Elderberry'],
    ];
    // After 699 ms the prefix grows: "bl" finds Bluebell, and "blx" finds nothing and leaves the
    // highlight there. At exactly 700 ms it starts over: "l" finds Lemon, then "e" finds
    // Elderberry, whereas "le" would have stayed on Lemon. Elderberry stands before Lemon, so the
    // match is not limited to later options.
    const seen: string[] = [];
    for (const [pause, key] of steps) {
      // The clock has to move before the key, as the pause is measured when the key arrives.
      now += pause;
      await user.keyboard(key);
      seen.push(highlighted() ?? '');
    }
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
  });

  it('ignores keys with modifiers', async () => {
    const { user } = setup(<TovikSelect>{fruitOptions()}</TovikSelect>);
    await user.click(trigger());
    // Typed as a plain letter, c would move the highlight to Cherry.
    await user.keyboard('{Control>}c{/Control}');
    expect(highlighted()).toBe('Apple');
  });
});

describe('TovikSelect search', () => {
  // One option more than the largest list without a search field.
  const nine = [...fruits, 'Honeydew'];

  it('shows no search field up to 8 options and one from 9 that takes the focus and filters', async () => {
    const { user } = setup(
      <>
        <TovikSelect aria-label="eight">{fruitOptions()}</TovikSelect>
        <TovikSelect aria-label="nine" defaultValue="fig">
          {fruitOptions(nine)}
        </TovikSelect>
      </>,
    );
    await user.click(trigger('eight'));
    expect(screen.queryByRole('searchbox')).toBeNull();
    await user.click(trigger('nine'));
    const search = screen.getByRole('searchbox', { name: 'Search options' });
    expect(search.getAttribute('placeholder')).toBe('Search…');
    expect(document.activeElement).toBe(search);
    // The text may match anywhere in the label, not just at its start. Fig, the highlighted
    // option, is filtered out, so the highlight goes to the first match, Blueberry.
    await user.keyboard('berry');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Blueberry', 'Elderberry']);
    expect(highlighted()).toBe('Blueberry');
    // The focus is still in the search field, so arrow keys and Enter have to work from there,
    // over the filtered options only.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(trigger('nine').textContent).toBe('Elderberry');
  });

  // In a list without a search field a blank chooses the highlighted option; here it must remain
  // text, so that labels of several words can be searched.
  it('types a blank into the search field instead of choosing', async () => {
    const { user } = setup(<TovikSelect>{fruitOptions(nine)}</TovikSelect>);
    await user.click(trigger());
    await user.keyboard('a ');
    expect(screen.getByRole('searchbox')).toHaveProperty('value', 'a ');
    expect(listbox()).not.toBeNull();
  });

  it('shows a notice when nothing matches and Enter then does nothing', async () => {
    const onChange = vi.fn();
    const { user } = setup(<TovikSelect onChange={onChange}>{fruitOptions(nine)}</TovikSelect>);
    await user.click(trigger());
    await user.keyboard('zzz');
    expect(screen.queryAllByRole('option')).toEqual([]);
    expect(document.querySelector('.tovik-select-empty')?.textContent).toBe('No matching options');
    // With no option left, the attribute must go, or it would point at an id that is no longer in
    // the document.
    expect(listbox()?.hasAttribute('aria-activedescendant')).toBe(false);
    await user.keyboard('{Enter}');
    expect(onChange).not.toHaveBeenCalled();
    expect(listbox()).not.toBeNull();
  });

  it('reopens with the query cleared', async () => {
    const { user } = setup(<TovikSelect>{fruitOptions(nine)}</TovikSelect>);
    await user.click(trigger());
    // The query leaves a single option before Escape; all nine must be back on the next opening.
    await user.keyboard('fig{Escape}');
    await user.click(trigger());
    expect(screen.getByRole('searchbox')).toHaveProperty('value', '');
    expect(screen.getAllByRole('option')).toHaveLength(9);
  });
});

describe('TovikSelect groups', () => {
  // One plain option, two groups of two and four extras make nine, just enough for the search
  // field that the group search test types into. Small and Large are disabled only through their
  // group.
  const grouped = (
    <>
      <option value="auto">Auto</option>
      <optgroup label="Cloud">
        <option value="c1">Fast</option>
        <option value="c2">Smart</option>
      </optgroup>
      <optgroup label="Local" disabled>
        <option value="l1">Small</option>
        <option value="l2">Large</option>
      </optgroup>
      {fruitOptions(['Extra one', 'Extra two', 'Extra three', 'Extra four'])}
    </>
  );

  it('shows one heading per group and disables the options of a disabled group', async () => {
    const { user } = setup(<TovikSelect>{grouped}</TovikSelect>);
    await user.click(trigger());
    const list = listbox() as HTMLElement;
    expect(Array.from(list.querySelectorAll('.tovik-select-group'), (node) => node.textContent)).toEqual(['Cloud', 'Local']);
    expect(within(list).getByRole('option', { name: 'Small' }).getAttribute('aria-disabled')).toBe('true');
    expect(within(list).getByRole('option', { name: 'Fast' }).hasAttribute('aria-disabled')).toBe(false);
  });

  it('matches the search against the group name too', async () => {
    const { user } = setup(<TovikSelect>{grouped}</TovikSelect>);
    await user.click(trigger());
    await user.keyboard('cloud');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Fast', 'Smart']);
    // Local has no match, so its heading disappears together with its options.
    expect(document.querySelectorAll('.tovik-select-group')).toHaveLength(1);
  });
});

describe('TovikSelect closing', () => {
  it('does not open when disabled, and closes when it becomes disabled', async () => {
    // Renders without the provider of setup, so that both renders have the select at the root.
    // React then updates the same instance, and the open list is closed by the disabled prop, not
    // by a remount.
    const user = userEvent.setup();
    const { rerender } = render(<TovikSelect>{fruitOptions()}</TovikSelect>);
    await user.click(trigger());
    expect(listbox()).not.toBeNull();
    rerender(<TovikSelect disabled>{fruitOptions()}</TovikSelect>);
    expect(listbox()).toBeNull();
    expect(trigger()).toHaveProperty('disabled', true);
    await user.click(trigger());
    // user-event does not click a disabled button, so the key and the click are also dispatched
    // directly to the trigger.
    fireEvent.keyDown(trigger(), { key: 'ArrowDown' });
    fireEvent.click(trigger());
    expect(listbox()).toBeNull();
  });

  // Opening announces itself on the window, and the first control closes on hearing the second.
  it('closes the first control when a second one opens', async () => {
    const heard = vi.fn();
    window.addEventListener(selectOpenEvent, heard);
    const { user } = setup(
      <>
        <TovikSelect aria-label="first">{fruitOptions()}</TovikSelect>
        <TovikSelect aria-label="second">{fruitOptions()}</TovikSelect>
      </>,
    );
    await user.click(trigger('first'));
    // From the keyboard, so no pointer press outside the first list closes it.
    trigger('second').focus();
    await user.keyboard('{ArrowDown}');
    window.removeEventListener(selectOpenEvent, heard);
    expect(screen.getAllByRole('listbox')).toHaveLength(1);
    expect(trigger('first').getAttribute('aria-expanded')).toBe('false');
    expect(trigger('second').getAttribute('aria-expanded')).toBe('true');
    // Each event carries the id of the control that opened. The ids must differ, since that lets a
    // control tell its own announcement from another's.
    const ids = heard.mock.calls.map(([event]) => (event as CustomEvent<string>).detail);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('closes on a pointer press outside and leaves the focus where it is', async () => {
    const { user } = setup(
      <>
        <TovikSelect>{fruitOptions()}</TovikSelect>
        <p>elsewhere</p>
      </>,
    );
    await user.click(trigger());
    // The > keeps the button down, so the test sees the press alone, without a click. A press
    // inside the list must leave it open.
    await user.pointer({ keys: '[MouseLeft>]', target: listbox() as HTMLElement });
    expect(listbox()).not.toBeNull();
    // Kept for the last check, because the lookup gives null once the list is closed.
    const list = listbox();
    await user.pointer({ keys: '[MouseLeft>]', target: screen.getByText('elsewhere') });
    expect(listbox()).toBeNull();
    expect(document.activeElement).not.toBe(trigger());
    expect(document.activeElement).not.toBe(list);
  });

  // Apple is disabled, so without a defaultValue the starting choice is Banana, and a reset has to
  // lead back to the same option as the first render.
  it.each([
    ['without a defaultValue, to the first enabled option', undefined, 'Banana'],
    ['with a defaultValue, to it', 'cherry', 'Cherry'],
  ])('returns on a form reset %s and closes', async (_name, defaultValue, expected) => {
    const { user } = setup(
      <form data-testid="form">
        <TovikSelect defaultValue={defaultValue}>{fruitOptions(fruits, ['Apple'])}</TovikSelect>
      </form>,
    );
    expect(trigger().textContent).toBe(expected);
    await user.click(trigger());
    await user.click(screen.getByRole('option', { name: 'Fig' }));
    expect(trigger().textContent).toBe('Fig');
    // Opened again so that the reset has a list to close.
    await user.click(trigger());
    // The reset event fires before the browser restores the fields, so the old value is still
    // there during the event. The async act lets updates that follow it finish before the checks.
    await act(async () => (screen.getByTestId('form') as HTMLFormElement).reset());
    expect(trigger().textContent).toBe(expected);
    expect(listbox()).toBeNull();
  });

  // The form cancels its own reset, so its fields keep their values, and the reset of the other
  // form must not touch this control.
  it('keeps its value when a reset is cancelled or belongs to another form', async () => {
    const { user } = setup(
      <>
        <form data-testid="mine" onReset={(event) => event.preventDefault()}>
          <TovikSelect>{fruitOptions()}</TovikSelect>
        </form>
        <form data-testid="other" />
      </>,
    );
    await user.click(trigger());
    await user.click(screen.getByRole('option', { name: 'Fig' }));
    await act(async () => {
      (screen.getByTestId('mine') as HTMLFormElement).reset();
      (screen.getByTestId('other') as HTMLFormElement).reset();
    });
    expect(trigger().textContent).toBe('Fig');
  });
});

describe('TovikSelect placement', () => {
  it('opens upwards near the bottom of the window, limited to the room above', async () => {
    // The DOM environment does no layout, so window size, content height and trigger position are
    // all supplied by the test.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(260);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    const height = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight');
    // Only the options list claims 600 px, more than fits on either side; other elements go
    // through the original getter. A function expression is used because the getter needs its own
    // this.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tovik-select-options') ? 600 : (height?.get?.call(this) as number);
    });
    const { user } = setup(<TovikSelect data-testid="low">{fruitOptions()}</TovikSelect>);
    // Set after rendering, when the trigger exists, and before the click that opens and places the
    // list.
    vi.spyOn(screen.getByTestId('low-trigger'), 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 100, y: 200, width: 300, height: 30 }));
    await user.click(trigger());
    const popover = document.querySelector<HTMLElement>('.tovik-select-popover');
    // The trigger spans 200 to 230, leaving 30 px below in a window of 260 but 200 above. With the
    // top at 8, a height of 186 ends at 194, 6 px above the trigger. Left and width are the
    // trigger's own.
    expect(popover?.style).toMatchObject({ position: 'fixed', left: '100px', top: '8px', width: '300px', maxHeight: '186px' });
  });
});
