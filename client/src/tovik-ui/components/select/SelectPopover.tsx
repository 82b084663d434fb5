/*
 * Renders the popover purely from the select model: position, query, filtered options and
 * highlight come in, and keys, clicks and hovering go back to the model's handlers. No state is
 * kept here. Element ids are built from the model's id and an option's position in the filtered
 * list, and that links the list to its highlighted option.
 */
import { Fragment } from 'react';
import { createPortal } from 'react-dom';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { CheckIcon } from './icons.js';
import type { SelectModel } from './use-select-model.js';

// The open list, in a portal at the end of the document: the search field of a long list and the options.

export const EMPTY_LABEL = '—';

function SelectOptions({ model }: { model: SelectModel }) {
  const phrase = usePhrase();
  const { id, filtered, focusedIndex, currentValue } = model;
  if (filtered.length === 0) return <div className="tovik-select-empty">{phrase('No matching options')}</div>;
  return filtered.map((option, index) => {
    const isSelected = option.value === currentValue;
    // A heading is drawn where the group differs from the previous filtered option's. Groups A, A,
    // B give headings before the first and third options; options of one group must be adjacent or
    // its heading repeats.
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
          onClick={() => model.choose(option)}
          onMouseEnter={() => {
            // The pointer does not move the highlight onto a disabled option.
            if (option.disabled) return;
            model.hover(index);
          }}
        >
          <span className="tovik-select-option-label">{option.label || EMPTY_LABEL}</span>
          {isSelected ? <CheckIcon /> : null}
        </div>
      </Fragment>
    );
  });
}

export function SelectPopover({ model, ariaLabelledBy }: { model: SelectModel; ariaLabelledBy: string | undefined }) {
  const phrase = usePhrase();
  const { id, placement, refs, focusedIndex } = model;
  // Undefined when the index points at no filtered option, such as in an empty list;
  // aria-activedescendant is then left out instead of naming an element that does not exist.
  const highlighted = model.filtered[focusedIndex];
  // The portal keeps the list from being clipped by scrolling ancestors. React events still bubble
  // to the component's React parents, not just through the document body.
  return createPortal(
    <div
      ref={refs.popoverRef}
      className="tovik-select-popover"
      style={{ position: 'fixed', left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }}
      onKeyDown={model.onListKeyDown}
    >
      {model.searchable ? (
        <div className="tovik-select-search">
          <input
            ref={refs.searchRef}
            type="search"
            aria-label={phrase('Search options')}
            placeholder={phrase('Search…')}
            value={model.query}
            onChange={model.onSearchChange}
          />
        </div>
      ) : null}
      <div
        ref={refs.listRef}
        id={`${id}-list`}
        role="listbox"
        aria-label={model.accessibleName}
        aria-labelledby={ariaLabelledBy}
        tabIndex={-1}
        className="tovik-select-options"
        aria-activedescendant={highlighted ? `${id}-option-${focusedIndex}` : undefined}
      >
        <SelectOptions model={model} />
      </div>
    </div>,
    document.body,
  );
}
