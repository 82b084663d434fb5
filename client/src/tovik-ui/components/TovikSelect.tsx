/*
 * Draws one select as two controls over the same props: a real select, out of the tab order and
 * hidden from assistive technology, and a button with the combobox role that the user works with.
 * State and handlers come from useSelectModel, which receives the options, the value and the
 * caller's callbacks, so both elements call the model and not the caller. The list is mounted only
 * while the model says it is open.
 */
import { ChevronIcon } from './select/icons.js';
import { EMPTY_LABEL, SelectPopover } from './select/SelectPopover.js';
import { useSelectModel, type TovikSelectProps } from './select/use-select-model.js';
import './tovik-select.css';

export { selectOpenEvent, type TovikSelectProps } from './select/use-select-model.js';

/** Drop-down that is written like a native select and keeps one, hidden, for forms, labels and refs. */
export function TovikSelect(props: TovikSelectProps) {
  // The class name and style go to the button. Whatever is left in rest goes to the native select
  // alone, spread before the fixed attributes, so those win over a caller's tabIndex or
  // aria-hidden.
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
  const model = useSelectModel({ children, value, defaultValue, disabled, onChange, onFocus, onInvalid, ref, 'aria-label': ariaLabel });
  const { open, shownLabel, refs } = model;
  // A substring test, so a longer class name that contains this one also gets the compact wrapper.
  const compact = typeof className === 'string' && className.includes('tovik-model-picker');

  return (
    <div className={compact ? 'tovik-select-control tovik-select-control--compact' : 'tovik-select-control'}>
      <select
        {...rest}
        ref={refs.setSelectRef}
        className="tovik-select-native"
        tabIndex={-1}
        aria-hidden="true"
        aria-label={ariaLabel}
        aria-labelledby={ariaLabelledBy}
        data-testid={testId}
        disabled={disabled}
        value={value}
        defaultValue={defaultValue}
        onChange={model.onNativeChange}
        onFocus={model.onNativeFocus}
        onInvalid={model.onNativeInvalid}
      >
        {children}
      </select>
      <button
        ref={refs.triggerRef}
        type="button"
        role="combobox"
        className={className ? `tovik-select-trigger ${className}` : 'tovik-select-trigger'}
        style={style}
        disabled={disabled}
        aria-label={model.accessibleName}
        aria-labelledby={ariaLabelledBy}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${model.id}-list` : undefined}
        data-testid={testId ? `${testId}-trigger` : undefined}
        title={shownLabel || undefined}
        onClick={model.toggle}
        onKeyDown={model.onTriggerKeyDown}
      >
        <span className="tovik-select-value">{shownLabel || EMPTY_LABEL}</span>
        <ChevronIcon />
      </button>
      {open ? <SelectPopover model={model} ariaLabelledBy={ariaLabelledBy} /> : null}
    </div>
  );
}
