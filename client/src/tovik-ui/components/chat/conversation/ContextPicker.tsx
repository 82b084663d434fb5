/*
 * Shows the list of paths that can complete an "@" mention and reports the one the user picks; it
 * never edits the text itself. Each render finds the mention from the input and the caret, then
 * joins tab, file and symbol rows into one flat list whose indexes drive the focus, the option ids
 * and the keyboard. A window key listener reads the newest render through a ref, while mouse
 * presses go through the options. Both ways call onPick first and onClose after it.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { findMentionToken, openTabRows, rankFileRows, type ContextPickerRow } from './context-picker-rows.js';
import { useMentionSearch } from './use-mention-search.js';

export interface ContextPickerProps {
  projectId: string | null;
  input: string;
  caret: number;
  openPaths: readonly string[];
  /**
   * Gets the picked path with the mention's start and the caret, the two positions the owner needs
   * to put the path in place of the typed token.
   */
  onPick: (path: string, start: number, caret: number) => void;
  /**
   * Called after a pick and on Escape. The picker keeps no open state of its own: it renders for
   * as long as the input and caret give a mention, so hiding it is up to the owner.
   */
  onClose: () => void;
  /** the composer's field: besides the picker itself, the only place whose key presses the picker takes */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
}

const PREVIEW_CHARS = 120;
/**
 * One shared array, so that leaving out openPaths does not hand the search hook a new reference on
 * every render.
 */
const noPaths: readonly string[] = [];

export interface ContextPickerOptionProps {
  row: ContextPickerRow;
  /**
   * Position in the whole list, not within the section. The element id is built from it, and the
   * listbox's aria-activedescendant must name the same id.
   */
  flatIdx: number;
  focused: boolean;
  onPick: (row: ContextPickerRow) => void;
}

/**
 * Being a Record over the row kinds, this fails to type-check when a new kind is added without a
 * test id.
 */
const optionTestId: Record<ContextPickerRow['kind'], string> = { tab: 'context-picker-tab-item', file: 'context-picker-item', symbol: 'context-picker-symbol-item' };

export function ContextPickerOption({ row, flatIdx, focused, onPick }: ContextPickerOptionProps) {
  return (
    <div
      id={`context-picker-option-${flatIdx}`}
      role="option"
      aria-selected={focused}
      className={focused ? 'context-picker-option focused' : 'context-picker-option'}
      data-testid={optionTestId[row.kind]}
      data-path={row.path}
      // A press picks without taking the focus from the text field.
      onMouseDown={(event) => {
        event.preventDefault();
        onPick(row);
      }}
    >
      <div className="context-picker-path">{row.path}</div>
      {row.explain && row.explain.length > 0 ? (
        <div className="context-picker-explain" data-testid="context-picker-explain">
          {row.explain.join(' · ')}
        </div>
      ) : null}
      {row.preview ? <div className="context-picker-preview">{row.preview.slice(0, PREVIEW_CHARS)}</div> : null}
    </div>
  );
}

/** The "@" list above the composer's field: open tabs, the service's files and the host's symbols. */
export function ContextPicker({ projectId, input, caret, openPaths = noPaths, onPick, onClose, fieldRef }: ContextPickerProps) {
  const t = useKeyText();
  const phrase = usePhrase();
  const mention = findMentionToken(input, caret);
  // Null means there is no mention, while an empty string is a valid token from a bare "@". Test
  // against null, not for falsiness, or the open tabs would vanish for a bare "@".
  const token = mention?.token ?? null;
  const { files, symbols } = useMentionSearch({ token, caret, input, projectId, openPaths });
  const [focus, setFocus] = useState({ key: '', index: 0 });
  const listRef = useRef<HTMLDivElement | null>(null);
  const openKey = openPaths.join('\n');

  const tabs = useMemo(() => (token === null ? [] : openTabRows(token, openPaths)), [token, openKey]); // eslint-disable-line react-hooks/exhaustive-deps -- openPaths through its key: a new array of the same paths is no change
  const fileRows = useMemo(() => rankFileRows(files.candidates, openPaths), [files.candidates, openKey]); // eslint-disable-line react-hooks/exhaustive-deps -- openPaths through its key, as above
  const rows = useMemo(() => [...tabs, ...fileRows, ...symbols.rows], [tabs, fileRows, symbols.rows]);
  // The focus starts over whenever the token or the number of rows changes.
  const focusKey = `${token ?? ''}\u0000${rows.length}`;
  // The stored index counts only under the key it was saved with. With index 2 saved for "gui" and
  // 3 rows, two more results change the key and the focus falls back to 0 without an effect. The
  // initial empty key never matches, since focusKey always holds the separator.
  const focused = focus.key === focusKey ? focus.index : 0;

  const live = useRef({ rows, focused, mention, focusKey, caret, onPick, onClose });
  // Refreshed on every render, so the listener below sees current rows, focus and callbacks
  // without being removed and added again at each keystroke.
  live.current = { rows, focused, mention, focusKey, caret, onPick, onClose };
  // Without a project there is only a notice to show, so no listener is attached and the keys stay
  // with the field.
  const active = mention !== null && Boolean(projectId);

  useEffect(() => {
    if (!active) return undefined;
    // Capture phase: the picker decides before the composer's own Enter handling sees the press.
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as Node | null;
      const inPicker = target !== null && listRef.current?.contains(target) === true;
      const inField = target !== null && fieldRef?.current != null && target === fieldRef.current;
      // The listener sits on the window and sees the whole page's key presses; those from outside
      // the picker and its field must pass untouched.
      if (!inPicker && !inField) return;
      const { rows: offered, focused: index, mention: current, focusKey: key } = live.current;
      // With no rows there is nothing to choose, and during input method composition Enter belongs
      // to the composition. Returning here also keeps count above zero for the modulo below.
      if (offered.length === 0 || !current || event.isComposing) return;
      const count = offered.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        // Wraps at both ends: with 3 rows, down from 2 gives 0 and up from 0 gives 2. Adding count
        // avoids the negative remainder that -1 % 3 would give.
        const next = event.key === 'ArrowDown' ? (index + 1) % count : (index - 1 + count) % count;
        setFocus({ key, index: next });
      } else if (event.key === 'Enter') {
        // This cancels the default action, a line break in the field, but does not stop the event
        // from travelling on to other handlers.
        event.preventDefault();
        const row = offered[index];
        if (row) {
          live.current.onPick(row.path, current.start, live.current.caret);
          live.current.onClose();
        }
      } else if (event.key === 'Escape') {
        event.preventDefault();
        live.current.onClose();
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, otherwise the listener would stay on
    // the window.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active, fieldRef]);

  // The early returns stand below all the hooks, because React needs the same hooks to run on
  // every render.
  if (!mention) return null;
  if (!projectId) {
    return (
      <div className="tovik-composer-menu context-picker context-picker-empty" role="alert" data-testid="context-picker-empty">
        {t('contextPicker.emptyProject')}
      </div>
    );
  }
  const loading = files.loading || symbols.loading;
  const pick = (row: ContextPickerRow) => {
    onPick(row.path, mention.start, caret);
    onClose();
  };
  const section = (kind: ContextPickerRow['kind'], title: string, testId: string) => {
    // Indexes are taken before filtering, so they stay positions in the flat list: after 3 tabs
    // the first file has index 3, the one the arrow keys count with. An empty section is left out
    // with its title.
    const members = rows.map((row, index) => ({ row, index })).filter((entry) => entry.row.kind === kind);
    if (members.length === 0) return null;
    return (
      <div className="context-picker-section" role="group" aria-label={title} data-testid={testId}>
        <div className="context-picker-section-title">{title}</div>
        {members.map(({ row, index }) => (
          <ContextPickerOption key={`${kind}-${row.path}-${index}`} row={row} flatIdx={index} focused={index === focused} onPick={pick} />
        ))}
      </div>
    );
  };
  // The service's reason in words; a code without words stays in the log.
  const reasonCode = files.meta?.reasonCode;
  // Only this code has words; for any other the notice is shown without a reason.
  const reasonWords = reasonCode === 'index_not_built' ? phrase('the project is not indexed yet') : '';
  if (reasonCode && reasonWords === '') console.warn('[zelq] file search without the vector index:', reasonCode);
  const reason = reasonWords ? `: ${reasonWords}` : '';
  return (
    <div
      ref={listRef}
      className="tovik-composer-menu context-picker"
      role="listbox"
      aria-label={t('contextPicker.ariaLabel')}
      aria-activedescendant={rows.length > 0 ? `context-picker-option-${focused}` : undefined}
      data-testid="context-picker"
    >
      <div className="context-picker-header">
        {t('contextPicker.header')} {loading ? '…' : rows.length > 0 ? `(${rows.length})` : ''}
      </div>
      {files.error ? (
        <div className="context-picker-error" role="alert" data-testid="context-picker-error">
          {files.error}
        </div>
      ) : null}
      {files.meta && !files.meta.vectorStoreAvailable ? (
        <div className="context-picker-notice" data-testid="context-picker-vector-fallback">
          {t('contextPicker.vectorFallback', { reason })}
        </div>
      ) : null}
      {section('tab', t('contextPicker.tabs'), 'context-picker-tabs')}
      {section('file', t('contextPicker.files'), 'context-picker-files')}
      {section('symbol', t('contextPicker.symbols'), 'context-picker-symbols')}
      {rows.length === 0 && !files.loading ? (
        <div className="context-picker-no-hits" data-testid="context-picker-no-hits">
          {t('contextPicker.noHits')}
        </div>
      ) : null}
    </div>
  );
}

