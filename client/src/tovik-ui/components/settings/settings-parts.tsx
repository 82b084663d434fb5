import type { ReactNode } from 'react';
import { TovikButton, type TovikButtonVariant } from '../TovikButton.js';

// Pieces every settings panel draws alike: its failure and saved lines, a labelled field, a checkbox
// row, a table, and a list whose rows each end in their own button.

// false, null and '' render nothing, so they count as not given.
const given = (node: ReactNode) => node !== undefined && node !== null && node !== false && node !== '';

/** A failure the screen reader announces; nothing while there is none. */
export function SettingsError({ error, testId, block = false }: { error: ReactNode; testId: string; block?: boolean }) {
  if (!given(error)) return null;
  const Line = block ? 'div' : 'p';
  return (
    <Line className="tovik-settings-error" role="alert" data-testid={testId}>
      {error}
    </Line>
  );
}

/** A done or saved line; nothing while there is none. */
export function SettingsNotice({ message, testId, className = 'tovik-settings-message', live = true }: { message: ReactNode; testId?: string; className?: string; live?: boolean }) {
  if (!given(message)) return null;
  return (
    <p className={className} role={live ? 'status' : undefined} data-testid={testId}>
      {message}
    </p>
  );
}

export interface SettingsStatusProps {
  loading?: boolean;
  loadingText?: ReactNode;
  error?: ReactNode;
  errorTestId: string;
  message?: ReactNode;
  messageTestId?: string;
  /** whether the done line is announced as a status */
  live?: boolean;
}

/** The loading, failure and saved lines of one panel, in that order. */
export function SettingsStatus({ loading = false, loadingText, error, errorTestId, message, messageTestId, live = true }: SettingsStatusProps) {
  return (
    <>
      {loading && given(loadingText) ? <p className="tovik-settings-hint">{loadingText}</p> : null}
      <SettingsError error={error} testId={errorTestId} />
      <SettingsNotice message={message} testId={messageTestId} live={live} />
    </>
  );
}

/** A form row: its label above the control it names. */
export function SettingsField({ label, children, className }: { label: ReactNode; children: ReactNode; className?: string }) {
  return (
    <label className={className ? `tovik-settings-field ${className}` : 'tovik-settings-field'}>
      <span>{label}</span>
      {children}
    </label>
  );
}

/** A checkbox row with its label after the box. */
export function SettingsCheck({
  label,
  checked,
  onChange,
  testId,
  disabled,
  className = 'tovik-settings-check',
}: {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  testId?: string;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <label className={className}>
      <input type="checkbox" data-testid={testId} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

export interface SettingsListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  testId?: string;
  className?: string;
  rowTestId?: (item: T) => string | undefined;
  /** what the row shows before its buttons */
  children: (item: T) => ReactNode;
  /** the button that ends each row, a destructive remove unless told */
  action?: { label: ReactNode; testId: (item: T) => string; variant?: TovikButtonVariant; disabled?: boolean; onClick: (item: T) => void };
  empty?: ReactNode;
}

/** A list whose rows each end in their button (remove, restore); the empty line stands in for no rows. */
export function SettingsList<T>({ items, keyOf, testId, className = 'tovik-repo-list', rowTestId, children, action, empty }: SettingsListProps<T>) {
  if (items.length === 0 && given(empty)) return <p className="tovik-settings-hint">{empty}</p>;
  return (
    <ul className={className} data-testid={testId}>
      {items.map((item) => (
        <li key={keyOf(item)} data-testid={rowTestId?.(item)}>
          {children(item)}
          {action ? (
            <TovikButton variant={action.variant ?? 'destructive'} size="sm" data-testid={action.testId(item)} disabled={action.disabled} onClick={() => action.onClick(item)}>
              {action.label}
            </TovikButton>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** A table of rows under their column heads, if any, scrolling sideways on a narrow window. */
export function SettingsTable({ heads, children, className }: { heads?: readonly ReactNode[]; children: ReactNode; className?: string }) {
  return (
    <div className="tovik-settings-table-wrap">
      <table className={className ? `tovik-settings-table ${className}` : 'tovik-settings-table'}>
        {heads ? (
          <thead>
            <tr>
              {heads.map((head, index) => (
                <th key={index}>{head}</th>
              ))}
            </tr>
          </thead>
        ) : null}
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
