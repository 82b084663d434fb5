// The window's own alert, confirm and prompt: requests for the mounted AppDialogHost, else the web
// view's native dialogs as saved before the host replaced anything.

import { translateKey } from '../../i18n/locale.js';

export type AppDialogKind = 'alert' | 'confirm' | 'prompt';

export interface AppDialogRequest {
  kind: AppDialogKind;
  title: string;
  message: string;
  confirmLabel?: string;
  /** confirm and prompt */
  cancelLabel?: string;
  danger?: boolean;
  /** prompt */
  defaultValue?: string;
  /** prompt: the answer is a secret, typed into a masked field */
  masked?: boolean;
}

/** true for an alert; true or false for a confirm; the text or null for a prompt */
export type AppDialogAnswer = boolean | string | null;

export interface QueuedAppDialog extends AppDialogRequest {
  resolve(answer: AppDialogAnswer): void;
}

export type AppDialogSink = (request: QueuedAppDialog) => void;

export interface NativeDialogs {
  alert: ((message?: string) => void) | null;
  confirm: ((message?: string) => boolean) | null;
  prompt: ((message?: string, defaultValue?: string) => string | null) | null;
}

let sink: AppDialogSink | null = null;
let native: NativeDialogs | null = null;

/** The mounted host's slot; the returned function empties it while it still holds this sink. */
export function registerAppDialogHost(next: AppDialogSink): () => void {
  sink = next;
  return () => {
    if (sink === next) sink = null;
  };
}

/** Remembers the platform's own dialog functions; the first call wins. */
export function saveNativeDialogs(): void {
  if (native !== null || typeof window === 'undefined') return;
  const bound = <F extends (...args: never[]) => unknown>(fn: F | undefined): F | null =>
    typeof fn === 'function' ? (fn.bind(window) as F) : null;
  native = { alert: bound(window.alert), confirm: bound(window.confirm), prompt: bound(window.prompt) };
}

export function savedNativeDialogs(): Readonly<NativeDialogs> {
  return native ?? { alert: null, confirm: null, prompt: null };
}

/** The answer kept to what the kind can answer, so a caller never sees another type. */
function answerOf(kind: AppDialogKind, answer: AppDialogAnswer): AppDialogAnswer {
  if (kind === 'alert') return true;
  if (kind === 'confirm') return answer === true;
  return typeof answer === 'string' ? answer : null;
}

/** The cancel answer of a kind: what a dialog answers when it goes away unanswered. */
export function cancelAnswerOf(kind: AppDialogKind): AppDialogAnswer {
  return kind === 'alert' ? true : kind === 'confirm' ? false : null;
}

export function enqueueAppDialog(request: AppDialogRequest, fallback: () => AppDialogAnswer): Promise<AppDialogAnswer> {
  const target = sink;
  if (!target) return new Promise((resolve) => resolve(answerOf(request.kind, fallback())));
  return new Promise((resolve) => {
    let settled = false;
    target({
      ...request,
      resolve(answer) {
        if (settled) return;
        settled = true;
        resolve(answerOf(request.kind, answer));
      },
    });
  });
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export interface AppAlertOptions {
  title?: string;
  confirmLabel?: string;
}

export interface AppConfirmOptions {
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

export interface AppPromptOptions {
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  defaultValue?: string;
  /** a secret: typed into a masked field, and never asked through the web view's plain-text prompt */
  masked?: boolean;
}

export async function appAlert(message?: unknown, options: AppAlertOptions = {}): Promise<true> {
  const text = textOf(message);
  await enqueueAppDialog(
    {
      kind: 'alert',
      title: options.title ?? translateKey('dialog.alertTitle'),
      message: text,
      confirmLabel: options.confirmLabel ?? translateKey('common.ok'),
    },
    () => {
      savedNativeDialogs().alert?.(text);
      return true;
    },
  );
  return true;
}

export async function appConfirm(
  messageOrOptions?: unknown,
  options: AppConfirmOptions = {},
): Promise<boolean> {
  const record = typeof messageOrOptions === 'object' && messageOrOptions !== null ? (messageOrOptions as AppConfirmOptions & { message?: unknown }) : null;
  const chosen = record ?? options;
  const text = textOf(record ? record.message : messageOrOptions);
  const request: AppDialogRequest = {
    kind: 'confirm',
    title: chosen.title ?? translateKey('dialog.confirmTitle'),
    message: text,
    confirmLabel: chosen.confirmLabel ?? translateKey('dialog.confirm'),
    cancelLabel: chosen.cancelLabel ?? translateKey('common.cancel'),
  };
  if (chosen.danger !== undefined) request.danger = chosen.danger;
  const answer = await enqueueAppDialog(request, () => savedNativeDialogs().confirm?.(text) ?? false);
  return answer === true;
}

export async function appPrompt(message?: unknown, options: AppPromptOptions = {}): Promise<string | null> {
  const text = textOf(message);
  const defaultValue = options.defaultValue ?? '';
  const answer = await enqueueAppDialog(
    {
      kind: 'prompt',
      title: options.title ?? translateKey('dialog.promptTitle'),
      message: text,
      confirmLabel: options.confirmLabel ?? translateKey('dialog.done'),
      cancelLabel: options.cancelLabel ?? translateKey('common.cancel'),
      defaultValue,
      ...(options.masked ? { masked: true } : {}),
    },
    // Without the app's dialog a secret is not asked at all: the native prompt would show it.
    () => (options.masked ? null : (savedNativeDialogs().prompt?.(text, defaultValue) ?? null)),
  );
  return typeof answer === 'string' ? answer : null;
}
