import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { requestApproval } from '../../../approvals/approval-gate.js';
import { ModalFrame } from '../../../dialogs/ModalFrame.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import type { Attachment } from '../../../lib/composer-attachments.js';
import { TovikButton } from '../../TovikButton.js';
import { registerAppshotOpener, type AppshotAnswer } from './appshot-opener.js';
import {
  appshotApprovalMessage,
  appshotFailureText,
  appshotScopeKey,
  appshotScopeOptions,
  burnInRedactions,
  CAPTURE_FALLBACK,
  captureDesktopScreenshot,
  captureUiGone,
  LIST_FALLBACK,
  listDesktopWindows,
  normalizeRedactionRect,
  ocrExcerpt,
  privacyWindowName,
  requestScreenshotOcr,
  type AppshotCapture,
  type AppshotOcrState,
  type AppshotScope,
  type AppshotStage,
  type DesktopWindowEntry,
  type RedactionRect,
} from './appshot.js';
import { CameraMark, EyeMark, WindowMark } from '../../mark-icons.js';
import './appshot.css';

interface Point {
  x: number;
  y: number;
}

interface DialogState {
  open: boolean;
  stage: AppshotStage;
  scope: AppshotScope;
  windows: DesktopWindowEntry[];
  windowError: string | null;
  windowsLoading: boolean;
  selected: DesktopWindowEntry | null;
  privacy: boolean;
  captureError: string | null;
  capturing: boolean;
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

/** The desktop screenshot dialog: scope, window pick, preview with redaction; mounted once at the app root. */
export function AppshotDialog() {
  const t = useKeyText();
  const phrase = usePhrase();
  const titleId = useId();
  const [state, setState] = useState<DialogState>(startState);
  const live = useRef(state);
  live.current = state;
  const answerRef = useRef<AppshotAnswer | null>(null);
  // Bumped by every opening and finish: a late approval or capture of an earlier run changes nothing.
  const runRef = useRef(0);
  const [preview, setPreview] = useState<string | null>(null);
  const [drag, setDrag] = useState<{ start: Point; end: Point } | null>(null);
  const [ocr, setOcr] = useState<{ state: AppshotOcrState; text: string }>({ state: 'idle', text: '' });
  const ocrSeq = useRef(0);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const [attachError, setAttachError] = useState(false);
  // The image's shape, so that the surface (and with it the whole picture) fits the window's height.
  const [aspect, setAspect] = useState<number | null>(null);

  const update = (patch: Partial<DialogState>) => setState((current) => ({ ...current, ...patch }));

  useEffect(
    () =>
      registerAppshotOpener((answer) => {
        const earlier = answerRef.current;
        answerRef.current = answer;
        earlier?.(null);
        runRef.current += 1;
        setPreview(null);
        setDrag(null);
        setOcr({ state: 'idle', text: '' });
        setAttachError(false);
        setState({ ...startState, open: true });
      }),
    [],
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

  const finish = (result: Attachment | null) => {
    const answer = answerRef.current;
    answerRef.current = null;
    runRef.current += 1;
    setState(startState);
    setPreview(null);
    setDrag(null);
    answer?.(result);
  };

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
    const { privacy } = live.current;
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
    setOcr({ state: 'idle', text: '' });
    update({ capturing: false, capture: { scope, windowTitle, attachment: shot.ok, redactRegions: [] }, redactMode: false, stage: 'preview' });
  };

  // The preview shows the capture with its rectangles burnt in; a newer computation wins.
  const captured = state.capture;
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
        setPreview(null);
      },
    );
    // A text read from another image no longer belongs to this one.
    ocrSeq.current += 1;
    setOcr({ state: 'idle', text: '' });
    return () => {
      current = false;
    };
  }, [captured]);

  // Recognition only when asked, and only of the image as it would be attached: redactions burnt in.
  const extractText = async () => {
    if (!preview) return;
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
      const payload = await burnInRedactions(current.attachment.payload, current.redactRegions);
      if (run !== runRef.current) return;
      finish({ ...current.attachment, payload });
    } catch (error) {
      console.warn('burning in the redactions failed', error);
      if (run === runRef.current) setAttachError(true);
    }
  };

  const pointAt = (event: ReactPointerEvent<HTMLDivElement>): Point => {
    // Inside the border: the image and the overlays share the surface's inner box.
    const surface = event.currentTarget;
    const box = surface.getBoundingClientRect();
    return { x: event.clientX - box.left - surface.clientLeft, y: event.clientY - box.top - surface.clientTop };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!state.redactMode) return;
    const at = pointAt(event);
    setDrag({ start: at, end: at });
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    const at = pointAt(event);
    setDrag({ start: drag.start, end: at });
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag;
    setDrag(null);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    if (!state.redactMode || !current || !state.capture) return;
    const rect = normalizeRedactionRect(current.start, pointAt(event), { width: event.currentTarget.clientWidth, height: event.currentTarget.clientHeight });
    if (!rect) return;
    const capture = state.capture;
    update({ capture: { ...capture, redactRegions: [...capture.redactRegions, rect] } });
  };

  if (!state.open || state.stage === 'shooting') return null;

  if (state.stage === 'capturing') {
    return (
      <div className="tovik-appshot-status" role="status" aria-live="polite" data-testid="tovik-appshot-capturing">
        {t('tovikAppshot.status.preparingCapture')}
      </div>
    );
  }

  const errors = (
    <>
      {state.windowError ? (
        <div className="tovik-appshot-error" role="alert">
          {state.windowError}
        </div>
      ) : null}
      {state.captureError ? (
        <div className="tovik-appshot-error" role="alert">
          {state.captureError}
        </div>
      ) : null}
    </>
  );
  const header = (mark: ReactNode, title: string, subtitle: string) => (
    <header className="tovik-appshot-header">
      <span className="tovik-appshot-mark" aria-hidden="true">
        {mark}
      </span>
      <div>
        <h2 id={titleId} className="tovik-modal-title">
          {title}
        </h2>
        <div className="tovik-appshot-subtitle">{subtitle}</div>
      </div>
    </header>
  );

  if (state.stage === 'scope') {
    return (
      <ModalFrame role="dialog" labelledBy={titleId} className="tovik-modal tovik-appshot" testId="tovik-appshot-scope-dialog" onEscape={() => finish(null)}>
        {header(<CameraMark />, t('tovikAppshot.scope.title'), t('tovikAppshot.scope.subtitle'))}
        <p className="tovik-appshot-description">{t('tovikAppshot.scope.description')}</p>
        <div className="tovik-appshot-options" role="radiogroup" aria-labelledby={titleId}>
          {appshotScopeOptions(t).map((option) => (
            <label key={option.id} className={state.scope === option.id ? 'tovik-appshot-option is-chosen' : 'tovik-appshot-option'}>
              <input
                type="radio"
                name="tovik-appshot-scope"
                value={option.id}
                checked={state.scope === option.id}
                data-testid={`tovik-appshot-scope-${option.id}`}
                onChange={() => update({ scope: option.id })}
              />
              <span>
                <strong>{option.title}</strong>
                <span className="tovik-appshot-detail">{option.detail}</span>
              </span>
            </label>
          ))}
        </div>
        {errors}
        <div className="tovik-appshot-actions">
          <TovikButton onClick={() => finish(null)}>{t('common.cancel')}</TovikButton>
          <TovikButton
            variant="primary"
            data-testid="tovik-appshot-scope-continue"
            onClick={() => {
              if (state.scope === 'pick_window') {
                update({ selected: null, windows: [], windowError: null });
                void loadWindows();
              } else void capture(state.scope, null);
            }}
          >
            {t('tovikAppshot.actions.continue')}
          </TovikButton>
        </div>
      </ModalFrame>
    );
  }

  if (state.stage === 'window_pick') {
    return (
      <ModalFrame role="dialog" labelledBy={titleId} className="tovik-modal tovik-appshot" testId="tovik-appshot-window-dialog" onEscape={() => finish(null)}>
        {header(<WindowMark />, t('tovikAppshot.window.title'), t('tovikAppshot.window.subtitle'))}
        <p className="tovik-appshot-description">{t('tovikAppshot.window.description')}</p>
        <label className="tovik-appshot-privacy">
          <input type="checkbox" checked={state.privacy} data-testid="tovik-appshot-window-privacy-safe" onChange={(event) => update({ privacy: event.target.checked })} />
          {t('tovikAppshot.privacy.hideWindowNames')}
        </label>
        <div className="tovik-appshot-window-list" data-testid="tovik-appshot-window-list">
          {state.windows.map((window, index) => {
            const chosen = state.selected?.hwnd === window.hwnd;
            return (
              <button
                key={window.hwnd}
                type="button"
                className={chosen ? 'tovik-appshot-window is-chosen' : 'tovik-appshot-window'}
                aria-pressed={chosen}
                data-testid={`tovik-appshot-window-item-${window.hwnd}`}
                onClick={() => update({ selected: window, windowError: null })}
              >
                <span className="tovik-appshot-window-title">{state.privacy ? privacyWindowName(index, t) : window.title}</span>
                {window.processName ? <span className="tovik-appshot-window-process">{state.privacy ? t('tovikAppshot.privacy.hiddenProcess') : window.processName}</span> : null}
              </button>
            );
          })}
        </div>
        {errors}
        <div className="tovik-appshot-actions">
          <TovikButton onClick={() => update({ stage: 'scope', captureError: null })}>{t('tovikAppshot.actions.back')}</TovikButton>
          <TovikButton onClick={() => void loadWindows()}>{t('common.refresh')}</TovikButton>
          <TovikButton variant="primary" data-testid="tovik-appshot-window-continue" disabled={!state.selected} onClick={() => void capture('pick_window', state.selected)}>
            {t('tovikAppshot.actions.capture')}
          </TovikButton>
        </div>
      </ModalFrame>
    );
  }

  const rects = state.capture?.redactRegions ?? [];
  const dragRect = drag ? dragBox(drag) : null;
  return (
    <ModalFrame role="dialog" labelledBy={titleId} className="tovik-modal tovik-appshot tovik-appshot--preview" testId="tovik-appshot-preview-dialog" onEscape={() => finish(null)}>
      {header(<EyeMark />, t('tovikAppshot.preview.title'), t('tovikAppshot.preview.subtitle'))}
      <div
        ref={surfaceRef}
        className={state.redactMode ? 'tovik-appshot-surface is-redacting' : 'tovik-appshot-surface'}
        style={aspect ? { width: `min(100%, calc((100vh - 320px) * ${aspect.toFixed(4)}))` } : undefined}
        data-testid="tovik-appshot-preview-surface"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
      >
        {preview ? (
          <img
            src={preview}
            alt={t('tovikAppshot.preview.imageAlt')}
            draggable={false}
            data-testid="tovik-appshot-preview-image"
            onLoad={(event) => {
              const image = event.currentTarget;
              if (image.naturalWidth > 0 && image.naturalHeight > 0) setAspect(image.naturalWidth / image.naturalHeight);
            }}
          />
        ) : null}
        {rects.map((rect, index) => (
          <div key={index} className="tovik-appshot-redaction" style={placed(rect)} />
        ))}
        {dragRect ? <div className="tovik-appshot-redaction is-dragging" style={dragRect} /> : null}
      </div>
      <div className="tovik-appshot-tools">
        <TovikButton size="sm" aria-pressed={state.redactMode} data-testid="tovik-appshot-preview-redact-mode" onClick={() => update({ redactMode: !state.redactMode })}>
          {state.redactMode ? t('tovikAppshot.preview.redactActive') : t('tovikAppshot.preview.redact')}
        </TovikButton>
        <TovikButton
          size="sm"
          data-testid="tovik-appshot-preview-clear-redact"
          disabled={rects.length === 0}
          onClick={() => state.capture && update({ capture: { ...state.capture, redactRegions: [] } })}
        >
          {t('tovikAppshot.preview.clearRedactions')}
        </TovikButton>
      </div>
      <div className="tovik-appshot-ocr" data-testid="tovik-appshot-preview-ocr" aria-live="polite">
        {ocr.state === 'loading'
          ? t('tovikAppshot.ocr.loading')
          : ocr.state === 'unavailable'
            ? t('tovikAppshot.ocr.unavailable')
            : ocr.state === 'done'
              ? ocr.text === ''
                ? t('tovikAppshot.ocr.empty')
                : t('tovikAppshot.ocr.extracted', { text: ocrExcerpt(ocr.text) })
              : null}
        {ocr.state !== 'loading' ? (
          <TovikButton size="sm" data-testid="tovik-appshot-preview-ocr-extract" disabled={!preview} onClick={() => void extractText()}>
            {phrase('Extract text')}
          </TovikButton>
        ) : null}
      </div>
      {attachError ? (
        <div className="tovik-appshot-error" role="alert">
          {phrase('Could not black out the marked areas, so nothing was attached. Try again or clear the redactions.')}
        </div>
      ) : null}
      <div className="tovik-appshot-actions">
        <TovikButton data-testid="tovik-appshot-preview-cancel" onClick={() => finish(null)}>
          {t('common.cancel')}
        </TovikButton>
        <TovikButton variant="primary" data-testid="tovik-appshot-preview-attach" onClick={() => void attach()}>
          {t('tovikAppshot.actions.attach')}
        </TovikButton>
      </div>
    </ModalFrame>
  );
}

const percent = (fraction: number) => `${fraction * 100}%`;

function placed(rect: RedactionRect) {
  return { left: percent(rect.x), top: percent(rect.y), width: percent(rect.width), height: percent(rect.height) };
}

function dragBox({ start, end }: { start: Point; end: Point }) {
  return { left: `${Math.min(start.x, end.x)}px`, top: `${Math.min(start.y, end.y)}px`, width: `${Math.abs(end.x - start.x)}px`, height: `${Math.abs(end.y - start.y)}px` };
}
