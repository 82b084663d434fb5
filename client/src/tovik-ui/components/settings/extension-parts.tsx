/*
 * Draws the shared parts of the extension panels: message lines, selectable rows, validation
 * errors and the detail column. The components keep no state; the panel passes in the selection,
 * texts and loaded record and gets clicks back through onSelect.
 */
import type { ReactNode } from 'react';
import { SettingsStatus } from './settings-parts.js';

// Pieces the skills, hooks, plugins and recorder panels draw alike.

export function ExtensionMessages({ error, notice, testIdPrefix }: { error: string | null; notice: string | null; testIdPrefix: string }) {
  return (
    <>
      <SettingsStatus error={error} errorTestId={`${testIdPrefix}-error`} message={notice} messageTestId={`${testIdPrefix}-notice`} />
    </>
  );
}

export function ExtensionRow({ testId, selected, onSelect, children }: { testId: string; selected: boolean; onSelect: () => void; children: ReactNode }) {
  return (
    <button type="button" className="tovik-extension-row" data-testid={testId} data-selected={selected} aria-pressed={selected} onClick={onSelect}>
      {children}
    </button>
  );
}

export function ValidationErrors({ errors, testId }: { errors: readonly string[]; testId: string }) {
  // No errors means no element at all, so a test or a style can't meet an empty list.
  if (errors.length === 0) return null;
  return (
    <ul className="tovik-extension-errors" data-testid={testId}>
      {errors.map((text, index) => (
        <li key={index}>{text}</li>
      ))}
    </ul>
  );
}

/** The detail column: a hint until a record is chosen, then the loading line, the record, or that it could not be read. */
export function DetailPane<D>({
  testId,
  selected,
  loading,
  detail,
  texts,
  children,
}: {
  testId: string;
  selected: boolean;
  loading: boolean;
  detail: D | null;
  texts: { none: string; loading: string; unavailable: string };
  /**
   * Called only with a record that is there, so callers need no null check of their own.
   */
  children: (detail: D) => ReactNode;
}) {
  let shown: ReactNode;
  // The order matters: without a selection a leftover record is ignored, and while loading the
  // previous record gives way to the loading line.
  if (!selected) shown = <p className="tovik-settings-hint">{texts.none}</p>;
  else if (loading) shown = <p className="tovik-settings-hint">{texts.loading}</p>;
  else if (!detail) shown = <p className="tovik-settings-hint">{texts.unavailable}</p>;
  else shown = children(detail);
  return (
    <div className="tovik-extension-detail" data-testid={testId}>
      {shown}
    </div>
  );
}
