// The hosts of the window's dialogs, mounted in every screen of the app root.

import { ApprovalDialogHost } from '../approvals/ApprovalDialogHost.js';
import { AppDialogHost } from '../dialogs/AppDialogHost.js';

export { AppDialogHost, ApprovalDialogHost };

export function AppshotDialog() {
  return null;
}

export function DialogHosts() {
  return (
    <>
      <AppDialogHost />
      <ApprovalDialogHost />
      <AppshotDialog />
    </>
  );
}
