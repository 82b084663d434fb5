/*
 * Draws the screens of the screenshot dialog from a model that is passed in; none of them keeps
 * local state. Clicks and edits go back through the model: `update` merges changes into its state,
 * `finish(null)` leaves without a result, and the load, capture, extract and attach calls do the
 * longer work. The usual path runs from choosing a scope, through the window list when a single
 * window is wanted, to the preview, where areas can be marked before attaching. Small helpers turn
 * redaction areas, the current drag and the text extraction state into styles and wording.
 */
import type { ReactNode } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { ModalFrame } from '../../../dialogs/ModalFrame.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { TovikButton } from '../../TovikButton.js';
import { CameraMark, EyeMark, WindowMark } from '../../mark-icons.js';
import { appshotScopeOptions, ocrExcerpt, privacyWindowName, type RedactionRect } from './appshot.js';
import type { AppshotModel, OcrShown, Point } from './use-appshot-dialog.js';

// The desktop screenshot dialog's three screens: the scope, the window pick and the preview.

export interface StepProps {
  model: AppshotModel;
  /**
   * Must reach both the header's heading and the frame's `labelledBy`, otherwise the dialog has no
   * accessible name.
   */
  titleId: string;
}

function AppshotHeader({ mark, title, subtitle, titleId }: { mark: ReactNode; title: string; subtitle: string; titleId: string }) {
  return (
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
}

/**
 * The two errors are separate state fields and can show together. Each box is rendered only while
 * its message is non-empty, and `role="alert"` lets screen readers announce it when it appears.
 */
function AppshotErrors({ model }: { model: AppshotModel }) {
  const { windowError, captureError } = model.state;
  return (
    <>
      {windowError ? (
        <div className="tovik-appshot-error" role="alert">
          {windowError}
        </div>
      ) : null}
      {captureError ? (
        <div className="tovik-appshot-error" role="alert">
          {captureError}
        </div>
      ) : null}
    </>
  );
}

/**
 * Choosing a radio button only stores the scope; no capture or window listing starts until
 * Continue is pressed. Escape and Cancel both end with `finish(null)`.
 */
export function ScopeStep({ model, titleId }: StepProps) {
  const t = useKeyText();
  const { state, update, finish } = model;
  return (
    <ModalFrame role="dialog" labelledBy={titleId} className="tovik-modal tovik-appshot" testId="tovik-appshot-scope-dialog" onEscape={() => finish(null)}>
      <AppshotHeader mark={<CameraMark />} title={t('tovikAppshot.scope.title')} subtitle={t('tovikAppshot.scope.subtitle')} titleId={titleId} />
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
      <AppshotErrors model={model} />
      <div className="tovik-appshot-actions">
        <TovikButton onClick={() => finish(null)}>{t('common.cancel')}</TovikButton>
        <TovikButton
          variant="primary"
          data-testid="tovik-appshot-scope-continue"
          onClick={() => {
            // The old selection, list and error are cleared before loading, so a window chosen on
            // an earlier visit cannot stay selected for the new list. Other scopes have no window
            // to choose and capture at once with null. This handler sets no stage itself, so
            // moving to another screen is left to the model calls.
            if (state.scope === 'pick_window') {
              update({ selected: null, windows: [], windowError: null });
              void model.loadWindows();
            } else void model.capture(state.scope, null);
          }}
        >
          {t('tovikAppshot.actions.continue')}
        </TovikButton>
      </div>
    </ModalFrame>
  );
}

/**
 * The privacy box swaps the titles and process names shown on the buttons, while the selection
 * still holds the full window object that is passed to `capture`. The substitute name is built
 * from the position in the list, so it can change for the same window after a refresh. The capture
 * button stays disabled until something is selected.
 */
export function WindowPickStep({ model, titleId }: StepProps) {
  const t = useKeyText();
  const { state, update, finish } = model;
  return (
    <ModalFrame role="dialog" labelledBy={titleId} className="tovik-modal tovik-appshot" testId="tovik-appshot-window-dialog" onEscape={() => finish(null)}>
      <AppshotHeader mark={<WindowMark />} title={t('tovikAppshot.window.title')} subtitle={t('tovikAppshot.window.subtitle')} titleId={titleId} />
      <p className="tovik-appshot-description">{t('tovikAppshot.window.description')}</p>
      <label className="tovik-appshot-privacy">
        <input type="checkbox" checked={state.privacy} data-testid="tovik-appshot-window-privacy-safe" onChange={(event) => update({ privacy: event.target.checked })} />
        {t('tovikAppshot.privacy.hideWindowNames')}
      </label>
      <div className="tovik-appshot-window-list" data-testid="tovik-appshot-window-list">
        {state.windows.map((window, index) => {
          // Compared by `hwnd` rather than by object, so the chosen window stays highlighted when
          // a refresh brings new objects for the same windows.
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
      <AppshotErrors model={model} />
      <div className="tovik-appshot-actions">
        <TovikButton onClick={() => update({ stage: 'scope', captureError: null })}>{t('tovikAppshot.actions.back')}</TovikButton>
        <TovikButton onClick={() => void model.loadWindows()}>{t('common.refresh')}</TovikButton>
        <TovikButton variant="primary" data-testid="tovik-appshot-window-continue" disabled={!state.selected} onClick={() => void model.capture('pick_window', state.selected)}>
          {t('tovikAppshot.actions.capture')}
        </TovikButton>
      </div>
    </ModalFrame>
  );
}

const percent = (fraction: number) => `${fraction * 100}%`;

/**
 * Redaction areas are stored as fractions, not pixels, so the marks keep their place over the
 * picture when the surface changes size. An area with x 0.25 and width 0.5 becomes left 25% and
 * width 50%.
 */
function placed(rect: RedactionRect) {
  return { left: percent(rect.x), top: percent(rect.y), width: percent(rect.width), height: percent(rect.height) };
}

/**
 * A drag may run in any direction, so the smaller coordinate gives the corner and the absolute
 * difference the size. From (120, 80) to (40, 200) the box is left 40, top 80, width 80 and height
 * 120. These are pixels, unlike the fractions of a finished area.
 */
function dragBox({ start, end }: { start: Point; end: Point }) {
  return { left: `${Math.min(start.x, end.x)}px`, top: `${Math.min(start.y, end.y)}px`, width: `${Math.abs(end.x - start.x)}px`, height: `${Math.abs(end.y - start.y)}px` };
}

/**
 * Returns null, which React renders as nothing, for any state other than loading, unavailable or
 * done. A finished run that found no text gets its own message, so it can be told apart from one
 * that was never started.
 */
function ocrLine(ocr: OcrShown, t: ReturnType<typeof useKeyText>): string | null {
  if (ocr.state === 'loading') return t('tovikAppshot.ocr.loading');
  if (ocr.state === 'unavailable') return t('tovikAppshot.ocr.unavailable');
  if (ocr.state !== 'done') return null;
  return ocr.text === '' ? t('tovikAppshot.ocr.empty') : t('tovikAppshot.ocr.extracted', { text: ocrExcerpt(ocr.text) });
}

/**
 * The surface passes its pointer events to the model's drag handlers, and the image has
 * `draggable={false}` so that the browser's own image drag does not interrupt drawing. The extract
 * button is left out while text is loading, which keeps a second run from being started there.
 * Clearing the redactions copies the capture with an empty list and leaves its other fields as
 * they were.
 */
export function PreviewStep({ model, titleId }: StepProps) {
  const t = useKeyText();
  const phrase = usePhrase();
  const { state, update, finish, preview, ocr, aspect, drag } = model;
  // Falls back to an empty list when there is no capture, which also keeps the clear button
  // disabled.
  const rects = state.capture?.redactRegions ?? [];
  // The box being drawn is kept apart from the stored areas and is rendered after them, so it lies
  // later in the document order.
  const dragRect = drag.box ? dragBox(drag.box) : null;
  return (
    <ModalFrame role="dialog" labelledBy={titleId} className="tovik-modal tovik-appshot tovik-appshot--preview" testId="tovik-appshot-preview-dialog" onEscape={() => finish(null)}>
      <AppshotHeader mark={<EyeMark />} title={t('tovikAppshot.preview.title')} subtitle={t('tovikAppshot.preview.subtitle')} titleId={titleId} />
      <div
        className={state.redactMode ? 'tovik-appshot-surface is-redacting' : 'tovik-appshot-surface'}
        style={aspect ? { width: `min(100%, calc((100vh - 320px) * ${aspect.toFixed(4)}))` } : undefined}
        data-testid="tovik-appshot-preview-surface"
        onPointerDown={drag.onPointerDown}
        onPointerMove={drag.onPointerMove}
        onPointerUp={drag.onPointerUp}
      >
        {preview ? (
          <img
            src={preview}
            alt={t('tovikAppshot.preview.imageAlt')}
            draggable={false}
            data-testid="tovik-appshot-preview-image"
            onLoad={(event) => {
              // The ratio comes from the image's natural size, since its displayed size depends on
              // the surface width that this ratio sets. Zero dimensions are skipped because
              // dividing by them would give an unusable width. A 1920 by 1080 image gives 1.7778,
              // so in a window 1000 px high the surface is at most 680 * 1.7778, about 1209 px
              // wide, and never wider than its container. Until a ratio is set, the surface has no
              // inline width.
              const image = event.currentTarget;
              if (image.naturalWidth > 0 && image.naturalHeight > 0) model.setAspect(image.naturalWidth / image.naturalHeight);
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
        {ocrLine(ocr, t)}
        {ocr.state !== 'loading' ? (
          <TovikButton size="sm" data-testid="tovik-appshot-preview-ocr-extract" disabled={!preview} onClick={() => void model.extractText()}>
            {phrase('Extract text')}
          </TovikButton>
        ) : null}
      </div>
      {model.attachError ? (
        <div className="tovik-appshot-error" role="alert">
          {phrase('Could not black out the marked areas, so nothing was attached. Try again or clear the redactions.')}
        </div>
      ) : null}
      <div className="tovik-appshot-actions">
        <TovikButton data-testid="tovik-appshot-preview-cancel" onClick={() => finish(null)}>
          {t('common.cancel')}
        </TovikButton>
        <TovikButton variant="primary" data-testid="tovik-appshot-preview-attach" onClick={() => void model.attach()}>
          {t('tovikAppshot.actions.attach')}
        </TovikButton>
      </div>
    </ModalFrame>
  );
}
