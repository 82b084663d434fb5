/*
 * Draws the run's stop button, the dictation button and Send, and hands what the user does back to
 * the owner through callbacks. The stop button needs both a run and an onStop handler. Dictation
 * shows only while idle, and Send stays during a run only where canSendWhileRunning allows it.
 */
import type { RefObject } from 'react';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { VoiceInputButton } from '../chat/conversation/VoiceInputButton.js';
import { TovikButton } from '../TovikButton.js';
import { autosizeComposerInput } from './composer-input.js';
import { LiveTimerStopButton } from './LiveTimerStopButton.js';

// The composer footer's end: the run's stop button with its timer, dictation, and Send.

export interface ComposerFooterEndProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onStop?: () => void;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  disabled: boolean;
  isRunning: boolean;
  runStartedAt: string | null;
  canSend: boolean;
  canSendWhileRunning: boolean;
  runningSendLabel?: string | null;
}

export function ComposerFooterEnd({ value, onChange, onSend, onStop, fieldRef, disabled, isRunning, runStartedAt, canSend, canSendWhileRunning, runningSendLabel }: ComposerFooterEndProps) {
  const t = useKeyText();
  // Running without canSendWhileRunning gives false, so Send is not drawn at all; canSend only
  // greys out a button that is drawn.
  const showSend = !isRunning || canSendWhileRunning;
  // An empty runningSendLabel falls back to the translated word just as null does, because || is
  // used here and not ??.
  const sendLabel = isRunning ? runningSendLabel || t('desktop.clarification') : t('desktop.send');
  return (
    <div className="tovik-composer-footer-end">
      <LiveTimerStopButton running={isRunning && Boolean(onStop)} startedAt={runStartedAt} onStop={() => onStop?.()} />
      {!isRunning ? (
        <VoiceInputButton
          value={value}
          onChange={(text) => {
            onChange(text);
            autosizeComposerInput(fieldRef.current);
          }}
          disabled={disabled}
          className="tovik-btn tovik-btn-ghost tovik-btn-icon tovik-voice-btn"
          externalHotkey
        />
      ) : null}
      {showSend ? (
        <TovikButton variant="primary" data-testid="tovik-send" aria-label={sendLabel} disabled={!canSend} onClick={() => onSend()}>
          {sendLabel}
        </TovikButton>
      ) : null}
    </div>
  );
}
