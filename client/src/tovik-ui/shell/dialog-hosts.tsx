// The hosts of the window's dialogs, mounted in every screen of the app root.

import { ApprovalDialogHost } from '../approvals/ApprovalDialogHost.js';
import { AppDialogHost } from '../dialogs/AppDialogHost.js';
import { AppshotDialog } from '../components/chat/conversation/AppshotDialog.js';

export { AppDialogHost, ApprovalDialogHost, AppshotDialog };

export function DialogHosts() {
  return (
    <>
      <AppDialogHost />
      <ApprovalDialogHost />
      <AppshotDialog />
    </>
  );
}
