// The hosts of the window's dialogs, mounted in every screen of the app root.

import { lazy, Suspense } from 'react';
import { ApprovalDialogHost } from '../approvals/ApprovalDialogHost.js';
import { AppDialogHost } from '../dialogs/AppDialogHost.js';

export { AppDialogHost, ApprovalDialogHost };

// Only a signed-in composer opens the screenshot dialog, so its code stays out of the sign-in page's
// own scripts. Until it is in (or if it cannot be loaded) no opener is set and the composer shows no
// screenshot control.
const AppshotDialog = lazy(() =>
  import('../components/chat/conversation/AppshotDialog.js').then(
    (module) => ({ default: module.AppshotDialog }),
    (error: unknown) => {
      console.error('[zelq] the screenshot dialog did not load:', error);
      return { default: () => null };
    },
  ),
);

export function DialogHosts({ signedIn }: { signedIn: boolean }) {
  return (
    <>
      <AppDialogHost />
      <ApprovalDialogHost />
      {signedIn ? (
        <Suspense fallback={null}>
          <AppshotDialog />
        </Suspense>
      ) : null}
    </>
  );
}
