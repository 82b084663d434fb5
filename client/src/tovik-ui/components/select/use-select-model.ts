/*
 * Drives a custom dropdown while a native select stays the carrier of the value. A choice is
 * written into the native select and announced with a change event; the handler of that event
 * stores the uncontrolled value and calls the caller's onChange, so both kinds of use share one
 * path. Opening resets the search, sets the highlight and raises a focus request, which a layout
 * effect then serves. The highlight is an index into the filtered options, not the full list, and
 * the key handler, type-ahead and scrolling rely on that.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentPropsWithRef,
  type Dispatch,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
  type RefObject,
  type SetStateAction,
} from 'react';
import { useCurrentLocale } from '../../../i18n/I18nProvider.js';
import { readSelectOptions, type SelectOption } from '../../lib/select-options.js';
import { labelText, movedHighlight, setNativeValue } from './native-select.js';
import { useSelectPlacement } from './use-select-placement.js';

// The state of one select control: its value, the open list, the highlight, the search and the keys.

/** Window event sent by a control that opens; its detail is the control's id. */
export const selectOpenEvent = 'tovik:select-open';

export type TovikSelectProps = ComponentPropsWithRef<'select'> & { 'data-testid'?: string };

type ModelProps = Pick<TovikSelectProps, 'children' | 'value' | 'defaultValue' | 'disabled' | 'onChange' | 'onFocus' | 'onInvalid' | 'ref' | 'aria-label'>;

const SEARCH_THRESHOLD = 8;
const TYPE_AHEAD_MS = 700;

/**
 * Shared by the controls of this module, so that each mounted one gets its own id; the open event
 * tells controls apart by it.
 */
let controlCount = 0;

/** The native select's ref, handed on to the caller's ref. */
function useForwardedRef(ref: TovikSelectProps['ref']) {
  const selectRef = useRef<HTMLSelectElement | null>(null);
  const setSelectRef = useCallback(
    (node: HTMLSelectElement | null) => {
      selectRef.current = node;
      // A function ref may return its own cleanup, which then replaces the closing call with null;
      // otherwise null is passed as usual.
      let release: (() => void) | undefined;
      if (typeof ref === 'function') {
        const cleanup = ref(node);
        release = typeof cleanup === 'function' ? cleanup : () => ref(null);
      } else if (ref) {
        ref.current = node;
        release = () => {
          ref.current = null;
        };
      }
      // React runs a returned cleanup on detach instead of calling this callback with null, so
      // both the inner and the caller's ref have to be emptied here.
      return () => {
        selectRef.current = null;
        release?.();
      };
    },
    [ref],
  );
  return { selectRef, setSelectRef };
}

interface Dismissal {
  id: string;
  open: boolean;
  setOpen: Dispatch<SetStateAction<boolean>>;
  selectRef: RefObject<HTMLSelectElement | null>;
  triggerRef: RefObject<HTMLButtonElement | null>;
  popoverRef: RefObject<HTMLDivElement | null>;
  /** the default value the form's reset brings back */
  resetValue: RefObject<string | null>;
  setOwnValue: Dispatch<SetStateAction<string | null>>;
}

/** What closes the list from outside: its form's reset, another control opening, a press elsewhere. */
function useDismissal({ id, open, setOpen, selectRef, triggerRef, popoverRef, resetValue, setOwnValue }: Dismissal) {
  // Listens on the document and looks the form up when the event arrives, so the effect need not
  // follow the select from one form to another.
  useEffect(() => {
    const onReset = (event: Event) => {
      const form = selectRef.current?.form;
      // By the time the event has bubbled up here, the form's own handlers have run, so a reset
      // they cancelled is recognised and leaves the value alone.
      if (!form || event.target !== form || event.defaultPrevented) return;
      // Read from the ref at reset time, so a default that changed after mounting counts. A null
      // brings back the first enabled option; a controlled value is unaffected.
      setOwnValue(resetValue.current);
      setOpen(false);
    };
    document.addEventListener('reset', onReset);
    return () => document.removeEventListener('reset', onReset);
  }, [selectRef, resetValue, setOwnValue, setOpen]);

  useEffect(() => {
    if (!open) return;
    const onOtherOpen = (event: Event) => {
      // The detail is the opener's id, so a control does not close itself on its own announcement.
      if ((event as CustomEvent<unknown>).detail !== id) setOpen(false);
    };
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // A press on the trigger is left to its toggle. Closing here first would let the click that
      // follows open the list again.
      if (target instanceof Node && (popoverRef.current?.contains(target) || triggerRef.current?.contains(target))) return;
      setOpen(false);
    };
    window.addEventListener(selectOpenEvent, onOtherOpen);
    // Captured, so a handler that stops propagation further down cannot hide the press from this
    // listener.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      window.removeEventListener(selectOpenEvent, onOtherOpen);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [open, id, setOpen, popoverRef, triggerRef]);
}

interface ListKeys {
  searchable: boolean;
  filtered: readonly SelectOption[];
  focusedIndex: number;
  searchRef: RefObject<HTMLInputElement | null>;
  close(focusTrigger: boolean): void;
  choose(option: SelectOption | undefined): void;
  highlight(index: number): void;
  typeAhead(key: string): void;
}

/**
 * Built anew on each render, so the handler acts on the filtered list and highlight of that
 * render. It decides only what a key means; the changes are made by the callbacks passed in.
 */
function listKeyHandler({ searchable, filtered, focusedIndex, searchRef, close, choose, highlight, typeAhead }: ListKeys) {
  return (event: KeyboardEvent<HTMLDivElement>) => {
    const { key } = event;
    switch (key) {
      case 'Escape':
        event.preventDefault();
        // Keeps React key handlers further out, such as those of an enclosing dialog, from acting
        // on the same Escape.
        event.stopPropagation();
        close(true);
        return;
      case 'Tab':
        // Focus goes back first, so the browser moves it on from the trigger.
        close(true);
        return;
      case 'ArrowDown':
      case 'ArrowUp':
      case 'Home':
      case 'End':
        event.preventDefault();
        highlight(movedHighlight(filtered, focusedIndex, key));
        return;
      case 'Enter':
        event.preventDefault();
        choose(filtered[focusedIndex]);
        return;
      case ' ':
        // In the search field a space is text. Elsewhere it chooses, which also means a type-ahead
        // text never contains one.
        if (event.target === searchRef.current) return;
        event.preventDefault();
        choose(filtered[focusedIndex]);
        return;
      default:
        // Spreading counts code points, so "a" or a single emoji passes while named keys such as
        // "Shift" do not. Shortcuts with a modifier stay with the browser, and a searchable list
        // leaves typing to its search field.
        if (!searchable && !event.ctrlKey && !event.metaKey && !event.altKey && [...key].length === 1) {
          event.preventDefault();
          typeAhead(key);
        }
    }
  };
}

export function useSelectModel(props: ModelProps) {
  const { children, value, defaultValue, disabled, onChange, onFocus, onInvalid, ref, 'aria-label': ariaLabel } = props;
  // The initializer form takes a number from the counter when the state is created, not on every
  // render.
  const [id] = useState(() => `tovik-select-${(controlCount += 1)}`);
  const locale = useCurrentLocale();
  // Lowercasing depends on the language: in Turkish, "I" becomes a dotless "ı". Query and labels
  // must go through the same function to match.
  const lower = useCallback((text: string) => text.toLocaleLowerCase(locale), [locale]);

  const options = useMemo(() => readSelectOptions(children), [children]);
  const given = defaultValue === undefined || defaultValue === null ? null : String(defaultValue);
  // null: no choice yet, so the first enabled option, as the native select itself does.
  const [ownValue, setOwnValue] = useState<string | null>(given);
  // A given value wins over the stored one. An empty string is a real choice and is kept; only
  // null falls through to the first enabled option, and to an empty string when there is none.
  const currentValue =
    value !== undefined && value !== null ? String(value) : (ownValue ?? options.find((option) => !option.disabled)?.value ?? '');
  const selected = options.find((option) => option.value === currentValue);

  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [focusedIndex, setFocusedIndex] = useState(-1);
  const [computedLabel, setComputedLabel] = useState(ariaLabel ?? '');
  // A counter rather than a flag, so that every opening is a change and runs the focus effect
  // again.
  const [focusRequest, setFocusRequest] = useState(0);
  const typed = useRef({ text: '', at: 0 });
  // Whether a new highlight should be scrolled into view: true after keys, search and opening,
  // false after hovering. As a ref it changes without a render.
  const scrollFollows = useRef(true);

  const { selectRef, setSelectRef } = useForwardedRef(ref);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const resetValue = useRef(given);
  useLayoutEffect(() => {
    resetValue.current = given;
  }, [given]);

  // Eight options still use type-ahead; from nine on there is a search field.
  const searchable = options.length > SEARCH_THRESHOLD;
  const filtered = useMemo(() => {
    const needle = lower(query);
    // The group name counts as well, so typing it lists all the options of that group. An empty
    // query matches everything.
    return options.filter((option) => lower(`${option.label} ${option.group ?? ''}`).includes(needle));
  }, [options, query, lower]);

  const close = useCallback((focusTrigger: boolean) => {
    setOpen(false);
    if (focusTrigger) triggerRef.current?.focus();
  }, []);

  const openList = () => {
    if (disabled) return;
    // Dispatch is synchronous, so other open controls have been told to close before this one sets
    // its own state.
    window.dispatchEvent(new CustomEvent(selectOpenEvent, { detail: id }));
    setQuery('');
    scrollFollows.current = true;
    // Clearing the query makes the filtered list equal to the options, so an index found here is
    // valid there. With no enabled option the highlight becomes -1.
    const current = options.findIndex((option) => !option.disabled && option.value === currentValue);
    setFocusedIndex(current >= 0 ? current : options.findIndex((option) => !option.disabled));
    setOpen(true);
    setFocusRequest((count) => count + 1);
  };

  const choose = (option: SelectOption | undefined) => {
    if (!option || option.disabled) return;
    const select = selectRef.current;
    // Choosing the current value again closes the list without a change event, as a native select
    // does.
    if (select && select.value !== option.value) {
      setNativeValue(select, option.value);
      // It must bubble for React to hear it; onNativeChange then updates the stored value and
      // tells the caller.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    close(true);
  };

  const highlight = (index: number) => {
    scrollFollows.current = true;
    setFocusedIndex(index);
  };

  const typeAhead = (key: string) => {
    const now = performance.now();
    // Keys less than 700 ms apart build one prefix: "s" at 1000 and "t" at 1500 search for "st",
    // while a "t" at 1800 would start afresh.
    const text = now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text + key : key;
    typed.current = { text, at: now };
    const needle = lower(text);
    const index = filtered.findIndex((option) => !option.disabled && lower(option.label).startsWith(needle));
    if (index >= 0) highlight(index);
  };

  // Accessible name from the select's label elements.
  useLayoutEffect(() => {
    const select = selectRef.current;
    setComputedLabel(ariaLabel ? ariaLabel : select ? labelText(select) : '');
  }, [ariaLabel, children, selectRef]);

  useEffect(() => {
    if (disabled && open) setOpen(false);
  }, [disabled, open]);

  useLayoutEffect(() => {
    if (!open || focusRequest === 0) return;
    (searchable ? searchRef.current : listRef.current)?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new opening moves the focus; a later change of `searchable` or `open` must not steal it
  }, [focusRequest]);

  useDismissal({ id, open, setOpen, selectRef, triggerRef, popoverRef, resetValue, setOwnValue });
  const placement = useSelectPlacement(open, query, options, { triggerRef, popoverRef, listRef });

  useEffect(() => {
    // The query is a dependency too, because after filtering the same index can stand for another
    // option at another position.
    if (!open || !scrollFollows.current || focusedIndex < 0) return;
    const node = listRef.current?.querySelector(`[data-option-index="${focusedIndex}"]`);
    if (node && typeof node.scrollIntoView === 'function') node.scrollIntoView({ block: 'nearest' });
  }, [open, focusedIndex, query]);

  return {
    id,
    open,
    query,
    filtered,
    focusedIndex,
    currentValue,
    shownLabel: selected?.label ?? '',
    accessibleName: ariaLabel || computedLabel || undefined,
    searchable,
    placement,
    refs: { setSelectRef, triggerRef, popoverRef, listRef, searchRef },
    toggle: () => (open ? close(false) : openList()),
    choose,
    /** a pointer over an option highlights it without scrolling the list under the pointer */
    hover(index: number) {
      scrollFollows.current = false;
      setFocusedIndex(index);
    },
    onTriggerKeyDown(event: KeyboardEvent<HTMLButtonElement>) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        openList();
      }
    },
    onListKeyDown: listKeyHandler({ searchable, filtered, focusedIndex, searchRef, close, choose, highlight, typeAhead }),
    onSearchChange(event: ChangeEvent<HTMLInputElement>) {
      setQuery(event.target.value);
      // The old index may point past the shortened list. If nothing matches, index 0 holds no
      // option and choose ignores it.
      highlight(0);
    },
    onNativeChange(event: ChangeEvent<HTMLSelectElement>) {
      setOwnValue(event.currentTarget.value);
      onChange?.(event);
    },
    onNativeFocus(event: FocusEvent<HTMLSelectElement>) {
      // Focus that lands on the native select, for instance through its label, is passed on to the
      // visible trigger.
      triggerRef.current?.focus();
      onFocus?.(event);
    },
    onNativeInvalid(event: FormEvent<HTMLSelectElement>) {
      triggerRef.current?.focus();
      onInvalid?.(event);
    },
  };
}

export type SelectModel = ReturnType<typeof useSelectModel>;
