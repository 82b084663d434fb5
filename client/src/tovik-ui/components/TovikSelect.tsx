import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentPropsWithRef,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { useCurrentLocale, usePhrase } from '../../i18n/I18nProvider.js';
import { readSelectOptions, type SelectOption } from '../lib/select-options.js';
import './tovik-select.css';

/** Window event sent by a control that opens; its detail is the control's id. */
export const selectOpenEvent = 'tovik:select-open';

export type TovikSelectProps = ComponentPropsWithRef<'select'> & { 'data-testid'?: string };

export interface SelectPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

const VIEWPORT_MARGIN = 8;
const TRIGGER_GAP = 6;
const EDGE_ROOM = VIEWPORT_MARGIN + TRIGGER_GAP;
const MIN_WIDTH = 240;
const MAX_HEIGHT = 352;
const SEARCH_THRESHOLD = 8;
const TYPE_AHEAD_MS = 700;
const EMPTY_LABEL = '—';

const initialPlacement: SelectPlacement = { left: 0, top: 0, width: 240, maxHeight: 320 };

/**
 * Where the floating list goes for a trigger rectangle, a viewport and the list's full content height:
 * below the trigger unless it fits better above, always inside the viewport margins.
 */
export function placeSelectList(
  trigger: { left: number; top: number; bottom: number; width: number },
  viewport: { width: number; height: number },
  contentHeight: number,
): SelectPlacement {
  const width = Math.max(0, Math.min(Math.max(trigger.width, MIN_WIDTH), viewport.width - 2 * VIEWPORT_MARGIN));
  const roomAbove = Math.max(0, trigger.top - EDGE_ROOM);
  const roomBelow = Math.max(0, viewport.height - trigger.bottom - EDGE_ROOM);
  const wanted = Math.min(Math.max(0, contentHeight), MAX_HEIGHT);
  const upwards = roomBelow < wanted && roomAbove > roomBelow;
  const maxHeight = Math.min(upwards ? roomAbove : roomBelow, MAX_HEIGHT);
  const used = Math.min(wanted, maxHeight);
  const left = Math.max(VIEWPORT_MARGIN, Math.min(trigger.left, viewport.width - VIEWPORT_MARGIN - width));
  const top = upwards ? trigger.top - TRIGGER_GAP - used : trigger.bottom + TRIGGER_GAP;
  return { left, top, width, maxHeight };
}

function samePlacement(a: SelectPlacement, b: SelectPlacement): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.maxHeight === b.maxHeight;
}

type MoveKey = 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

function enabledIndex(options: readonly SelectOption[], from: number, step: 1 | -1): number {
  const count = options.length;
  for (let tried = 1; tried <= count; tried += 1) {
    const index = (((from + step * tried) % count) + count) % count;
    if (!options[index]?.disabled) return index;
  }
  return -1;
}

/** The highlight after a move key; unchanged when no enabled option can take it. */
function movedHighlight(options: readonly SelectOption[], current: number, key: MoveKey): number {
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
function labelText(select: HTMLSelectElement): string {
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
function setNativeValue(select: HTMLSelectElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(select) as object, 'value')?.set;
  if (setter) setter.call(select, value);
  else select.value = value;
}

let controlCount = 0;

function ChevronIcon() {
  return (
    <svg className="tovik-select-chevron" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg className="tovik-select-check" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d="M3.5 8.5l3 3 6-7" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Drop-down that is written like a native select and keeps one, hidden, for forms, labels and refs. */
export function TovikSelect(props: TovikSelectProps) {
  const {
    children,
    className,
    style,
    value,
    defaultValue,
    disabled,
    onChange,
    onFocus,
    onInvalid,
    ref,
    'aria-label': ariaLabel,
    'aria-labelledby': ariaLabelledBy,
    'data-testid': testId,
    ...rest
  } = props;

  const [id] = useState(() => `tovik-select-${(controlCount += 1)}`);
  const listId = `${id}-list`;
  const locale = useCurrentLocale();
  const phrase = usePhrase();
  const lower = useCallback((text: string) => text.toLocaleLowerCase(locale), [locale]);

  const options = useMemo(() => readSelectOptions(children), [children]);
  const given = defaultValue === undefined || defaultValue === null ? null : String(defaultValue);
  // null: no choice yet, so the first enabled option, as the native select itself does.
  const [ownValue, setOwnValue] = useState<string | null>(given);
  const currentValue =
    value !== undefined && value !== null ? String(value) : (ownValue ?? options.find((option) => !option.disabled)?.value ?? '');
  const selected = options.find((option) => option.value === currentValue);

  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [focusedIndex, setFocusedIndex] = useState(-1);
  const [computedLabel, setComputedLabel] = useState(ariaLabel ?? '');
  const [placement, setPlacement] = useState(initialPlacement);
  const [focusRequest, setFocusRequest] = useState(0);
  const typed = useRef({ text: '', at: 0 });
  const scrollFollows = useRef(true);

  const selectRef = useRef<HTMLSelectElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const resetValue = useRef(given);
  useLayoutEffect(() => {
    resetValue.current = given;
  }, [given]);

  const searchable = options.length > SEARCH_THRESHOLD;
  const filtered = useMemo(() => {
    const needle = lower(query);
    return options.filter((option) => lower(`${option.label} ${option.group ?? ''}`).includes(needle));
  }, [options, query, lower]);
  const accessibleName = ariaLabel || computedLabel || undefined;

  const setSelectRef = useCallback(
    (node: HTMLSelectElement | null) => {
      selectRef.current = node;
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
      return () => {
        selectRef.current = null;
        release?.();
      };
    },
    [ref],
  );

  const close = useCallback((focusTrigger: boolean) => {
    setOpen(false);
    if (focusTrigger) triggerRef.current?.focus();
  }, []);

  const openList = () => {
    if (disabled) return;
    window.dispatchEvent(new CustomEvent(selectOpenEvent, { detail: id }));
    setQuery('');
    scrollFollows.current = true;
    const current = options.findIndex((option) => !option.disabled && option.value === currentValue);
    setFocusedIndex(current >= 0 ? current : options.findIndex((option) => !option.disabled));
    setOpen(true);
    setFocusRequest((count) => count + 1);
  };

  const choose = (option: SelectOption | undefined) => {
    if (!option || option.disabled) return;
    const select = selectRef.current;
    if (select && select.value !== option.value) {
      setNativeValue(select, option.value);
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
    const text = now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text + key : key;
    typed.current = { text, at: now };
    const needle = lower(text);
    const index = filtered.findIndex((option) => !option.disabled && lower(option.label).startsWith(needle));
    if (index >= 0) highlight(index);
  };

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      openList();
    }
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const { key } = event;
    switch (key) {
      case 'Escape':
        event.preventDefault();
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
        if (event.target === searchRef.current) return;
        event.preventDefault();
        choose(filtered[focusedIndex]);
        return;
      default:
        if (!searchable && !event.ctrlKey && !event.metaKey && !event.altKey && [...key].length === 1) {
          event.preventDefault();
          typeAhead(key);
        }
    }
  };

  const onSearchChange = (event: ChangeEvent<HTMLInputElement>) => {
    setQuery(event.target.value);
    highlight(0);
  };

  const onNativeChange = (event: ChangeEvent<HTMLSelectElement>) => {
    setOwnValue(event.currentTarget.value);
    onChange?.(event);
  };

  const onNativeFocus = (event: FocusEvent<HTMLSelectElement>) => {
    triggerRef.current?.focus();
    onFocus?.(event);
  };

  const onNativeInvalid = (event: FormEvent<HTMLSelectElement>) => {
    triggerRef.current?.focus();
    onInvalid?.(event);
  };

  // Accessible name from the select's label elements.
  useLayoutEffect(() => {
    const select = selectRef.current;
    setComputedLabel(ariaLabel ? ariaLabel : select ? labelText(select) : '');
  }, [ariaLabel, children]);

  useEffect(() => {
    if (disabled && open) setOpen(false);
  }, [disabled, open]);

  useLayoutEffect(() => {
    if (!open || focusRequest === 0) return;
    (searchable ? searchRef.current : listRef.current)?.focus({ preventScroll: true });
    // Only a new opening moves the focus; a later change of `searchable` must not steal it.
  }, [focusRequest]);

  useEffect(() => {
    const onReset = (event: Event) => {
      const form = selectRef.current?.form;
      if (!form || event.target !== form || event.defaultPrevented) return;
      setOwnValue(resetValue.current);
      setOpen(false);
    };
    document.addEventListener('reset', onReset);
    return () => document.removeEventListener('reset', onReset);
  }, []);

  useEffect(() => {
    if (!open) return;
    const onOtherOpen = (event: Event) => {
      if ((event as CustomEvent<unknown>).detail !== id) setOpen(false);
    };
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && (popoverRef.current?.contains(target) || triggerRef.current?.contains(target))) return;
      setOpen(false);
    };
    window.addEventListener(selectOpenEvent, onOtherOpen);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      window.removeEventListener(selectOpenEvent, onOtherOpen);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [open, id]);

  const place = useCallback(() => {
    const trigger = triggerRef.current;
    const popover = popoverRef.current;
    if (!trigger || !popover) return;
    const list = listRef.current;
    // The popover's height with the list unclipped: its frame and search field plus the list's content.
    const content = list ? popover.offsetHeight - list.clientHeight + list.scrollHeight : popover.scrollHeight;
    const next = placeSelectList(trigger.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, content);
    setPlacement((previous) => (samePlacement(previous, next) ? previous : next));
  }, []);

  useLayoutEffect(() => {
    if (open) place();
  }, [open, query, options, place]);

  useEffect(() => {
    if (!open) return;
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, { capture: true, passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => place());
      for (const node of [listRef.current, triggerRef.current]) if (node) observer.observe(node);
    }
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, { capture: true });
      observer?.disconnect();
    };
  }, [open, place]);

  useEffect(() => {
    if (!open || !scrollFollows.current || focusedIndex < 0) return;
    const node = listRef.current?.querySelector(`[data-option-index="${focusedIndex}"]`);
    if (node && typeof node.scrollIntoView === 'function') node.scrollIntoView({ block: 'nearest' });
  }, [open, focusedIndex, query]);

  const compact = typeof className === 'string' && className.includes('tovik-model-picker');
  const shownLabel = selected?.label ?? '';
  const highlighted = filtered[focusedIndex];

  return (
    <div className={compact ? 'tovik-select-control tovik-select-control--compact' : 'tovik-select-control'}>
      <select
        {...rest}
        ref={setSelectRef}
        className="tovik-select-native"
        tabIndex={-1}
        aria-hidden="true"
        aria-label={ariaLabel}
        aria-labelledby={ariaLabelledBy}
        data-testid={testId}
        disabled={disabled}
        value={value}
        defaultValue={defaultValue}
        onChange={onNativeChange}
        onFocus={onNativeFocus}
        onInvalid={onNativeInvalid}
      >
        {children}
      </select>
      <button
        ref={triggerRef}
        type="button"
        role="combobox"
        className={className ? `tovik-select-trigger ${className}` : 'tovik-select-trigger'}
        style={style}
        disabled={disabled}
        aria-label={accessibleName}
        aria-labelledby={ariaLabelledBy}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        data-testid={testId ? `${testId}-trigger` : undefined}
        title={shownLabel || undefined}
        onClick={() => (open ? close(false) : openList())}
        onKeyDown={onTriggerKeyDown}
      >
        <span className="tovik-select-value">{shownLabel || EMPTY_LABEL}</span>
        <ChevronIcon />
      </button>
      {open
        ? createPortal(
            <div
              ref={popoverRef}
              className="tovik-select-popover"
              style={{ position: 'fixed', left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }}
              onKeyDown={onListKeyDown}
            >
              {searchable ? (
                <div className="tovik-select-search">
                  <input
                    ref={searchRef}
                    type="search"
                    aria-label={phrase('Search options')}
                    placeholder={phrase('Search…')}
                    value={query}
                    onChange={onSearchChange}
                  />
                </div>
              ) : null}
              <div
                ref={listRef}
                id={listId}
                role="listbox"
                aria-label={accessibleName}
                aria-labelledby={ariaLabelledBy}
                tabIndex={-1}
                className="tovik-select-options"
                aria-activedescendant={highlighted ? `${id}-option-${focusedIndex}` : undefined}
              >
                {filtered.length === 0 ? (
                  <div className="tovik-select-empty">{phrase('No matching options')}</div>
                ) : (
                  filtered.map((option, index) => {
                    const isSelected = option.value === currentValue;
                    const group = option.group;
                    return (
                      <Fragment key={index}>
                        {group && group !== filtered[index - 1]?.group ? (
                          <div className="tovik-select-group" role="presentation">
                            {group}
                          </div>
                        ) : null}
                        <div
                          id={`${id}-option-${index}`}
                          role="option"
                          aria-selected={isSelected}
                          aria-disabled={option.disabled || undefined}
                          className={index === focusedIndex ? 'tovik-select-option is-focused' : 'tovik-select-option'}
                          data-option-index={index}
                          onClick={() => choose(option)}
                          onMouseEnter={() => {
                            if (option.disabled) return;
                            scrollFollows.current = false;
                            setFocusedIndex(index);
                          }}
                        >
                          <span className="tovik-select-option-label">{option.label || EMPTY_LABEL}</span>
                          {isSelected ? <CheckIcon /> : null}
                        </div>
                      </Fragment>
                    );
                  })
                )}
              </div>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
