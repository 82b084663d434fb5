/*
 * Shows queued dialog requests and hands each caller its answer through the request's own resolve
 * function. While mounted, the host receives requests from the app's dialog functions, and the
 * queue decides which one is shown. The dialog reports an answer upwards, the host finishes the
 * request in the queue, and then the waiting caller is resolved. On unmount the requests still
 * queued are answered as cancelled.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import {
  appAlert,
  cancelAnswerOf,
  registerAppDialogHost,
  saveNativeDialogs,
  type AppDialogAnswer,
  type QueuedAppDialog,
} from './app-dialogs.js';
import { DialogHeader } from './DialogHeader.js';
import { ModalFrame } from './ModalFrame.js';
import { dialogKey, useDialogQueue } from './use-dialog-queue.js';
import { useKeyText } from './use-key-text.js';

/**
 * Shows the window's app dialogs one at a time. While mounted it also stands in for the window's
 * alert. The window's confirm and prompt are left native: they must answer at once, and an app dialog
 * answers later, so showing one there would throw its answer away.
 */
export function AppDialogHost() {
  const queue = useDialogQueue<QueuedAppDialog>();
  const { enqueue, drain, finish } = queue;

  useEffect(() => {
    // Comes before window.alert is replaced below, while the earlier function is still in place.
    saveNativeDialogs();
    const previousAlert = window.alert;
    // Returns at once and does not block as the native alert does, so code after the call goes on
    // while the dialog is open.
    const appWindowAlert = (message?: unknown) => {
      void appAlert(message);
    };
    window.alert = appWindowAlert;
    const unregister = registerAppDialogHost(enqueue);
    return () => {
      // Restores the earlier alert only if this host's own is still installed; one set by other
      // code in the meantime is left in place.
      if (window.alert === appWindowAlert) window.alert = previousAlert;
      unregister();
      // Runs after unregistering. Without these answers the callers of drained requests would wait
      // forever.
      for (const request of drain()) request.resolve(cancelAnswerOf(request.kind));
    };
  }, [enqueue, drain]);

  const request = queue.shown;
  if (!request) return null;

  const answer = (value: AppDialogAnswer) => {
    // Resolves only if finish accepts the request, so an answer the queue turns down goes no
    // further.
    if (finish(request)) request.resolve(value);
  };
  // A new key mounts a fresh dialog, so text typed into one prompt does not carry over and the
  // next starts from its own default.
  return <AppDialog key={dialogKey(request)} request={request} onAnswer={answer} />;
}

// The name the app goes by on this desktop, the same in every language.
const APP_NAME = 'ZELQ';

function AppDialog({ request, onAnswer }: { request: QueuedAppDialog; onAnswer: (answer: AppDialogAnswer) => void }) {
  const titleId = useId();
  const t = useKeyText();
  const [value, setValue] = useState(request.defaultValue ?? '');
  const fieldRef = useRef<HTMLInputElement>(null);
  const mainRef = useRef<HTMLButtonElement>(null);
  const { kind, danger = false } = request;
  const isPrompt = kind === 'prompt';

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter pressed while an input method is composing text confirms the composition and must
    // not submit the prompt.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onAnswer(event.currentTarget.value);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from key handlers further up, which could otherwise act on a prompt
      // already answered with null.
      event.stopPropagation();
      onAnswer(null);
    }
  };

  // A prompt answers with its text, or null when cancelled, so an empty entry stays distinct from
  // a cancel. A confirm answers true or false, and an alert has one button, which answers true.
  // The app name is left out as subtitle when the title already is that name, ignoring case and
  // outer blanks.
  return (
    <ModalFrame
      role={kind === 'confirm' ? 'alertdialog' : 'dialog'}
      labelledBy={titleId}
      className="tovik-modal tovik-app-dialog"
      testId="app-dialog"
      data={{ 'data-kind': kind }}
      initialFocus={isPrompt ? fieldRef : mainRef}
    >
      <DialogHeader
        mark={danger ? '!' : kind === 'confirm' ? '?' : 'i'}
        danger={danger}
        titleId={titleId}
        title={request.title}
        subtitle={request.title.trim().toUpperCase() === APP_NAME ? null : APP_NAME}
      />
      {request.message !== '' && <p className="tovik-dialog-message">{request.message}</p>}
      {isPrompt && (
        <input
          ref={fieldRef}
          className="zelq-input"
          data-testid="app-dialog-input"
          type={request.masked ? 'password' : 'text'}
          autoComplete={request.masked ? 'new-password' : undefined}
          aria-label={request.message || request.title}
          value={value}
          onChange={(event) => setValue(event.currentTarget.value)}
          onKeyDown={onFieldKey}
        />
      )}
      <div className="tovik-dialog-buttons">
        {kind !== 'alert' && (
          <button type="button" className="zelq-btn zelq-btn-ghost" data-testid="app-dialog-cancel" onClick={() => onAnswer(isPrompt ? null : false)}>
            {request.cancelLabel ?? t('common.cancel')}
          </button>
        )}
        <button
          ref={mainRef}
          type="button"
          className={danger ? 'zelq-btn zelq-btn-primary tovik-btn-danger' : 'zelq-btn zelq-btn-primary'}
          data-testid="app-dialog-confirm"
          onClick={() => onAnswer(isPrompt ? value : true)}
        >
          {request.confirmLabel ?? t(kind === 'confirm' ? 'dialog.confirm' : 'common.ok')}
        </button>
      </div>
    </ModalFrame>
  );
}
