import type { ReactNode } from 'react';

/** The head of the app and approval dialogs: the mark, the title and a line under it (none for null). */
export function DialogHeader({ mark, danger, titleId, title, subtitle }: { mark: string; danger?: boolean; titleId: string; title: ReactNode; subtitle: ReactNode }) {
  return (
    <header className="tovik-dialog-header">
      <span className={danger ? 'tovik-dialog-mark tovik-dialog-mark--danger' : 'tovik-dialog-mark'} data-testid="dialog-mark" aria-hidden="true">
        {mark}
      </span>
      <div className="tovik-dialog-heading">
        <h2 id={titleId} className="tovik-modal-title">
          {title}
        </h2>
        {subtitle === null ? null : <p className="tovik-dialog-subtitle">{subtitle}</p>}
      </div>
    </header>
  );
}
