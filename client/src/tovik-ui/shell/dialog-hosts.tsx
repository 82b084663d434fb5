// The hosts of the window's dialogs, mounted in every screen of the app root. The dialogs they show
// (app dialogs, approvals, the desktop screenshot) join them with their own features.

export function AppDialogHost() {
  return null;
}

export function ApprovalDialogHost() {
  return null;
}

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
