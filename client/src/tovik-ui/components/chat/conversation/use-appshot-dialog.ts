/*
 * Carries one screenshot request from the opener's call to its answer, as React state for a dialog
 * to draw. The opener's callback waits in a ref until finish, a newer opening or unmounting takes
 * it out and calls it. Listing windows and capturing each ask for approval first, note the run
 * number before waiting, and drop what comes back if that number has moved on. Redaction
 * rectangles are kept as data beside the original picture and burnt in afresh, once for the
 * preview and again for attaching. Text recognition reads the preview and has its own sequence
 * number.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { requestApproval } from '../../../approvals/approval-gate.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import type { Attachment } from '../../../lib/composer-attachments.js';
import { registerAppshotOpener, type AppshotAnswer } from './appshot-opener.js';
import {
  appshotApprovalMessage,
  appshotFailureText,
  CAPTURE_FALLBACK,
  LIST_FALLBACK,
  appshotScopeKey,
  burnInRedactions,
  captureDesktopScreenshot,
  captureUiGone,
  listDesktopWindows,
  normalizeRedactionRect,
  requestScreenshotOcr,
  type AppshotCapture,
  type AppshotOcrState,
  type AppshotScope,
  type AppshotStage,
  type DesktopWindowEntry,
} from './appshot.js';

// The desktop screenshot dialog's model: its stages (scope, window pick, capture, preview), the
// approvals and captures they ask for, the preview with its redactions burnt in, text recognition and
// the attachment handed back to the opener.

export interface Point {
  x: number;
  y: number;
}

/**
 * One object for all stages, so a single patch moves the stage together with its flags and errors.
 * Opening and finishing both put the start values back.
 */
export interface DialogState {
  open: boolean;
  stage: AppshotStage;
  scope: AppshotScope;
  windows: DesktopWindowEntry[];
  windowError: string | null;
  windowsLoading: boolean;
  selected: DesktopWindowEntry | null;
  /**
   * While on, the window's title is left out of the capture request and of the stored capture.
   */
  privacy: boolean;
  captureError: string | null;
  capturing: boolean;
  /**
   * Holds the unredacted picture plus its regions. Replace it, never mutate it: the preview is
   * recomputed when the object's identity changes.
   */
  capture: AppshotCapture | null;
  redactMode: boolean;
}

const startState: DialogState = {
  open: false,
  stage: 'scope',
  scope: 'active_window',
  windows: [],
  windowError: null,
  windowsLoading: false,
  selected: null,
  privacy: false,
  captureError: null,
  capturing: false,
  capture: null,
  redactMode: false,
};

/**
 * 'unavailable' stands both for a recogniser that answers it is not available and for a failed
 * request; 'done' may still come with empty text.
 */
export type OcrShown = { state: AppshotOcrState; text: string };
const NO_OCR: OcrShown = { state: 'idle', text: '' };

export interface AppshotModel {
  state: DialogState;
  update(patch: Partial<DialogState>): void;
  finish(result: Attachment | null): void;
  loadWindows(): Promise<void>;
  capture(scope: AppshotScope, window: DesktopWindowEntry | null): Promise<void>;
  /**
   * Null before an image is ready and after burning in failed; extractText does nothing then.
   */
  preview: string | null;
  ocr: OcrShown;
  extractText(): Promise<void>;
  attach(): Promise<void>;
  attachError: boolean;
  aspect: number | null;
  setAspect(aspect: number): void;
  drag: RedactionDrag;
}

export function useAppshotDialog(): AppshotModel {
  const t = useKeyText();
  const phrase = usePhrase();
  const [state, setState] = useState<DialogState>(startState);
  // Lets code that runs after a render read the newest state, where its own closure would still
  // hold the older one.
  const live = useRef(state);
  live.current = state;
  const answerRef = useRef<AppshotAnswer | null>(null);
  // Bumped by every opening and finish: a late approval or capture of an earlier run changes nothing.
  const runRef = useRef(0);
  const [preview, setPreview] = useState<string | null>(null);
  const [ocr, setOcr] = useState<OcrShown>(NO_OCR);
  // Separate from the run number because a new rectangle outdates the recognised text without
  // ending the run.
  const ocrSeq = useRef(0);
  const [attachError, setAttachError] = useState(false);
  // The image's shape, so that the surface (and with it the whole picture) fits the window's height.
  const [aspect, setAspect] = useState<number | null>(null);

  // Merges into the state current at that moment, so a patch sent after a long wait does not put
  // back old values of other fields.
  const update = (patch: Partial<DialogState>) => setState((current) => ({ ...current, ...patch }));
  const drag = useRedactionDrag(state, update);
  const { reset: resetDrag } = drag;

  useEffect(
    () =>
      registerAppshotOpener((answer) => {
        // The new callback is stored before the earlier one hears null, so the ref never holds a
        // callback already answered.
        const earlier = answerRef.current;
        answerRef.current = answer;
        earlier?.(null);
        runRef.current += 1;
        setPreview(null);
        resetDrag();
        setOcr(NO_OCR);
        setAttachError(false);
        setState({ ...startState, open: true });
      }),
    [resetDrag],
  );
  // Unmounted with an opening unanswered: its caller hears "no screenshot".
  useEffect(
    () => () => {
      const pending = answerRef.current;
      answerRef.current = null;
      pending?.(null);
    },
    [],
  );

  // A null result tells the caller there is no screenshot. The ref is emptied before the call, so
  // finishing twice answers once, and the new run number stops approvals and captures still
  // pending.
  const finish = (result: Attachment | null) => {
    const answer = answerRef.current;
    answerRef.current = null;
    runRef.current += 1;
    setState(startState);
    setPreview(null);
    resetDrag();
    answer?.(result);
  };

  // Refusal, failure and an empty list all lead back to the scope stage; only refusal leaves no
  // message there.
  const loadWindows = async () => {
    const run = runRef.current;
    update({ windowsLoading: true, windowError: null, stage: 'capturing' });
    const approved = await requestApproval({
      category: 'computer_use',
      scopeKey: 'list_windows:composer',
      label: t('tovikAppshot.approval.listWindowsLabel'),
      title: t('tovikAppshot.approval.listWindowsTitle'),
      message: t('tovikAppshot.approval.listWindowsMessage'),
      confirmLabel: t('tovikAppshot.approval.listWindowsConfirm'),
    });
    if (run !== runRef.current) return;
    if (!approved) return update({ windowsLoading: false, stage: 'scope' });
    const listed = await listDesktopWindows({ approved: true });
    if (run !== runRef.current) return;
    if (!('ok' in listed)) {
      console.warn('listing desktop windows failed', listed.error);
      return update({ windowsLoading: false, windowError: appshotFailureText(listed.error, LIST_FALLBACK, phrase), stage: 'scope' });
    }
    if (listed.ok.length === 0) return update({ windowsLoading: false, windowError: t('tovikAppshot.window.empty'), stage: 'scope' });
    update({ windowsLoading: false, windows: listed.ok, stage: 'window_pick' });
  };

  const capture = async (scope: AppshotScope, window: DesktopWindowEntry | null) => {
    const run = runRef.current;
    // Read once, before the approval: the message the user agrees to and the title passed on later
    // follow the same setting.
    const { privacy } = live.current;
    // Where refusal or failure returns to: a capture of 'active_window' without a window goes back
    // to 'scope', one with a picked window to 'window_pick', whose list is still in the state.
    const backTo: AppshotStage = window || scope === 'pick_window' ? 'window_pick' : 'scope';
    update({ capturing: true, captureError: null, stage: 'capturing' });
    const approved = await requestApproval({
      category: 'computer_use',
      scopeKey: appshotScopeKey(scope),
      label: t('tovikAppshot.approval.screenshotLabel'),
      title: t('tovikAppshot.approval.screenshotTitle'),
      message: appshotApprovalMessage(scope, window?.title ?? null, privacy, t),
      confirmLabel: t('tovikAppshot.actions.capture'),
    });
    if (run !== runRef.current) return;
    if (!approved) return update({ capturing: false, stage: backTo });
    // The stage has to change before the wait below, as the picture is taken only once that wait
    // is over.
    update({ stage: 'shooting' });
    await captureUiGone();
    if (run !== runRef.current) return;
    const windowTitle = privacy ? null : (window?.title ?? null);
    const shot = await captureDesktopScreenshot({ scope, hwnd: window?.hwnd ?? null, windowTitle, approved: true });
    if (run !== runRef.current) return;
    if (!('ok' in shot)) {
      console.warn('desktop capture failed', shot.error);
      return update({ capturing: false, captureError: appshotFailureText(shot.error, CAPTURE_FALLBACK, phrase), stage: backTo });
    }
    setOcr(NO_OCR);
    update({ capturing: false, capture: { scope, windowTitle, attachment: shot.ok, redactRegions: [] }, redactMode: false, stage: 'preview' });
  };

  // The preview shows the capture with its rectangles burnt in; a newer computation wins.
  const captured = state.capture;
  // Every added rectangle makes a new capture object and so runs this again, from the original
  // picture with all regions, not on top of the last preview.
  useEffect(() => {
    if (!captured) return undefined;
    let current = true;
    burnInRedactions(captured.attachment.payload, captured.redactRegions).then(
      (image) => {
        if (current) setPreview(image);
      },
      (error: unknown) => {
        if (!current) return;
        console.warn('the preview image could not be made', error);
        // Without an image, recognition cannot run on a preview that lacks the newest rectangle.
        setPreview(null);
      },
    );
    // A text read from another image no longer belongs to this one.
    ocrSeq.current += 1;
    setOcr(NO_OCR);
    return () => {
      current = false;
    };
  }, [captured]);

  // Recognition only when asked, and only of the image as it would be attached: redactions burnt in.
  const extractText = async () => {
    if (!preview) return;
    // For example, a reading started as 2 is dropped when a rectangle added meanwhile raises the
    // counter to 3.
    const seq = ++ocrSeq.current;
    setOcr({ state: 'loading', text: '' });
    try {
      const answer = await requestScreenshotOcr({ dataUrl: preview });
      if (seq !== ocrSeq.current) return;
      const text = answer.text.trim();
      setOcr(answer.available ? { state: 'done', text } : { state: 'unavailable', text: '' });
    } catch (error) {
      if (seq !== ocrSeq.current) return;
      console.warn('screenshot OCR failed', error);
      setOcr({ state: 'unavailable', text: '' });
    }
  };

  const attach = async () => {
    const current = live.current.capture;
    if (!current) return;
    const run = runRef.current;
    setAttachError(false);
    try {
      // Burnt in again from the live capture, since the preview may still lag behind the last
      // rectangle. On failure the dialog stays open, unanswered, with attachError set.
      const payload = await burnInRedactions(current.attachment.payload, current.redactRegions);
      if (run !== runRef.current) return;
      finish({ ...current.attachment, payload });
    } catch (error) {
      console.warn('burning in the redactions failed', error);
      if (run === runRef.current) setAttachError(true);
    }
  };

  return { state, update, finish, loadWindows, capture, preview, ocr, extractText, attach, attachError, aspect, setAspect, drag };
}

export interface RedactionDrag {
  /** the rectangle being drawn, in pixels of the surface, or null */
  box: { start: Point; end: Point } | null;
  reset(): void;
  onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void;
}

/** Drawing a redaction rectangle on the preview surface; a finished one joins the capture's regions. */
function useRedactionDrag(state: DialogState, update: (patch: Partial<DialogState>) => void): RedactionDrag {
  const [box, setBox] = useState<{ start: Point; end: Point } | null>(null);
  // The outer function is the lazy initializer, the inner one the value kept. Its identity never
  // changes, so the opener effect that depends on it does not register again on each render.
  const [reset] = useState(() => () => setBox(null));
  const pointAt = (event: ReactPointerEvent<HTMLDivElement>): Point => {
    // Inside the border: the image and the overlays share the surface's inner box.
    const surface = event.currentTarget;
    const bounds = surface.getBoundingClientRect();
    // With clientX 130, a left edge at 28 and a border of 2, x is 100.
    return { x: event.clientX - bounds.left - surface.clientLeft, y: event.clientY - bounds.top - surface.clientTop };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!state.redactMode) return;
    const at = pointAt(event);
    setBox({ start: at, end: at });
    // Keeps move and up events coming to the surface when the pointer leaves it during the drag.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!box) return;
    const at = pointAt(event);
    setBox({ start: box.start, end: at });
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = box;
    // The drawn box goes away whatever follows, even if redact mode was switched off during the
    // drag.
    setBox(null);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    if (!state.redactMode || !current || !state.capture) return;
    // The end point comes from this event, not the last move. The client size leaves out the
    // border, matching pointAt; a null result adds no region.
    const rect = normalizeRedactionRect(current.start, pointAt(event), { width: event.currentTarget.clientWidth, height: event.currentTarget.clientHeight });
    if (!rect) return;
    const capture = state.capture;
    update({ capture: { ...capture, redactRegions: [...capture.redactRegions, rect] } });
  };
  return { box, reset, onPointerDown, onPointerMove, onPointerUp };
}
