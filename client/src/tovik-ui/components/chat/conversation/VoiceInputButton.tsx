/*
 * Puts the composer's microphone button on screen and runs one voice controller behind it. A click
 * or the hotkey goes to the same activate step, which starts, stops or cancels depending on what
 * the controller is doing. The controller answers through callbacks: text goes out through
 * onChange, phase and error go into state, and from these the label, the spoken status and the
 * error bubble are derived. The controller and the key listeners outlive single renders, so they
 * reach current props and the current activate through refs.
 */
import { useEffect, useRef, useState } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { onShortcutDispatch } from '../../../shortcuts/shortcut-bus.js';
import {
  MIC_DENIED_TEXT,
  MIC_NOT_FOUND_TEXT,
  RECORDING_FAILED_TEXT,
  SIGN_IN_FOR_VOICE_TEXT,
  STT_EMPTY_TEXT,
  STT_FAILED_TEXT,
  STT_UNCONFIGURED_TEXT,
  VOICE_UNAVAILABLE_TEXT,
  microphoneErrorText,
  probeVoiceCapability,
  VoiceInputController,
  type VoiceCapability,
  type VoicePhase,
} from './voice-input.js';

export interface VoiceInputButtonProps {
  value: string;
  /**
   * Receives interim text while the controller works and the final text after a stop, so the
   * caller must take it as the whole new value.
   */
  onChange: (text: string) => void;
  disabled?: boolean;
  className?: string;
  /**
   * False removes the keyboard route of either kind; the button itself still answers clicks.
   */
  hotkeyEnabled?: boolean;
  /** follow the shortcut command "voice.toggle" instead of an own key listener */
  externalHotkey?: boolean;
}

/**
 * Tells whether a key press belongs to a field. A target that is no HTMLElement, such as the
 * window itself, counts as not editable.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** The microphone button of the composer: one controller per mount, its phase and its errors. */
export function VoiceInputButton({ value, onChange, disabled = false, className = 'ghost icon-btn chat-mic', hotkeyEnabled = true, externalHotkey = false }: VoiceInputButtonProps) {
  const phrase = usePhrase();
  const [phase, setPhaseShown] = useState<VoicePhase>('idle');
  const [error, setError] = useState<string | null>(null);
  // Probed once per mount: a capability that changes later shows only after a remount.
  const [capability] = useState<VoiceCapability>(() => probeVoiceCapability());
  const controllerRef = useRef<VoiceInputController | null>(null);
  // The controller is built once, with the callbacks of the first render. Reading through this
  // ref, renewed on every render, keeps it from calling an outdated onChange or working on old
  // text.
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };

  useEffect(() => {
    const controller = new VoiceInputController({
      onInterim: (text) => latest.current.onChange(text),
      onPhaseChange: setPhaseShown,
      // The text is wrapped in an Error so that reported and thrown failures pass through the same
      // mapping before they reach the state.
      onError: (text) => setError(microphoneErrorText(new Error(text))),
    });
    controllerRef.current = controller;
    return () => {
      // Unmounting ends a session still under way; the ref is emptied only while it still holds
      // this controller.
      controller.cancel();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, []);

  const unavailable = capability.mode === 'unavailable';
  const blocked = disabled || unavailable;

  const activate = async () => {
    const controller = controllerRef.current;
    // The ref is null before the mount effect has run and after unmount.
    if (!controller || blocked) return;
    setError(null);
    try {
      if (controller.isActive()) {
        // Only the recording phase is stopped for a result; any other active phase is cancelled.
        // The button is disabled while transcribing but the hotkey is not, so pressing it then
        // cancels the transcription.
        const current = controller.getPhase();
        if (current === 'recording') {
          // The value is read at the moment of stopping, so edits made during the recording are
          // passed along. A null result leaves the composer's text as it is.
          const result = await controller.stop(latest.current.value);
          if (result !== null) latest.current.onChange(result);
        } else {
          controller.cancel();
        }
      } else {
        await controller.start(latest.current.value);
      }
    } catch (failure) {
      // Cancelling after a failure keeps a half-started session from staying active, which would
      // turn the next press into a stop or cancel instead of a start.
      setError(microphoneErrorText(failure));
      controller.cancel();
    }
  };
  // The listeners below are registered again only when their settings change; through this ref
  // they still run the activate of the latest render.
  const activateRef = useRef(activate);
  activateRef.current = activate;

  useEffect(() => {
    if (!hotkeyEnabled || blocked) return undefined;
    // Exactly one route is registered, the shortcut bus or the window listener; with both, one key
    // press could start and at once end a session.
    if (externalHotkey) {
      return onShortcutDispatch((command) => {
        if (command.type === 'voice.toggle') void activateRef.current();
      });
    }
    const onKey = (event: KeyboardEvent) => {
      // Lowercasing lets the key match with Caps Lock or Shift too, as "M".
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'm') return;
      if (isEditable(event.target)) return;
      // Reached only for a press that is really taken, so other keys and presses inside fields
      // keep their normal effect.
      event.preventDefault();
      void activateRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hotkeyEnabled, blocked, externalHotkey]);

  // Turns a known voice text into its translated sentence; a text without a case is shown
  // unchanged.
  const shown = (text: string): string => {
    switch (text) {
      case VOICE_UNAVAILABLE_TEXT:
        return phrase('Microphone and speech recognition are unavailable in this window.');
      case MIC_DENIED_TEXT:
        return phrase('Microphone access was denied. Allow microphone permission in system settings and try again.');
      case MIC_NOT_FOUND_TEXT:
        return phrase('No microphone was found on this device.');
      case RECORDING_FAILED_TEXT:
        return phrase('Recording failed.');
      case SIGN_IN_FOR_VOICE_TEXT:
        return phrase('Sign in to use voice dictation.');
      case STT_UNCONFIGURED_TEXT:
        return phrase('Voice dictation is unavailable because speech transcription is not configured on the server.');
      case STT_FAILED_TEXT:
        return phrase('Speech transcription failed.');
      case STT_EMPTY_TEXT:
        return phrase('Speech transcription returned an empty result.');
      default:
        return text;
    }
  };

  let label: string;
  let liveText: string;
  // Unavailability comes before the phase, and its reason serves as both the tooltip and the live
  // text.
  if (unavailable) {
    label = shown(capability.unavailableReason ?? VOICE_UNAVAILABLE_TEXT);
    liveText = label;
  } else if (phase === 'transcribing') {
    label = phrase('Transcribing…');
    liveText = phrase('Transcribing');
  } else if (phase === 'recording') {
    label = phrase('Stop recording');
    liveText = phrase('Listening');
  } else if (phase === 'listening') {
    label = phrase('Stop voice input');
    liveText = phrase('Listening');
  } else {
    label = capability.mode === 'server' ? phrase('Voice input (server transcription)') : phrase('Voice input');
    liveText = label;
  }
  // An error replaces the label but not the live text, since the bubble is an alert of its own. A
  // missing microphone gives "Voice input: No microphone was found on this device."
  if (error && !unavailable) label = phrase('Voice input: {{error}}', { error: shown(error) });
  const active = phase !== 'idle';
  // A blocked button reports "disabled" whatever its phase.
  const state = blocked ? 'disabled' : phase;

  return (
    <span className="tovik-composer-voice-wrap" data-testid="tovik-composer-voice">
      <button
        type="button"
        className={active ? `${className} listening` : className}
        title={label}
        aria-label={label}
        aria-pressed={phase === 'recording' || phase === 'listening'}
        aria-describedby={error ? 'tovik-composer-voice-error' : undefined}
        data-state={state}
        disabled={blocked || phase === 'transcribing'}
        onClick={() => void activate()}
      >
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
          <rect x="9" y="3" width="6" height="11" rx="3" />
          <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
        </svg>
      </button>
      <span className="tovik-visually-hidden" aria-live="polite">
        {liveText}
      </span>
      {error ? (
        <span className="tovik-voice-error">
          {/* the message alone is the alert and the button's description; the close button stays out of it */}
          <span id="tovik-composer-voice-error" role="alert" data-testid="tovik-composer-voice-error">
            {shown(error)}
          </span>
          {/* the bubble sits over the composer: it closes when read, and with the next try */}
          <button type="button" className="tovik-voice-error-close" data-testid="tovik-composer-voice-error-close" aria-label={phrase('Dismiss')} title={phrase('Dismiss')} onClick={() => setError(null)}>
            ×
          </button>
        </span>
      ) : null}
    </span>
  );
}
