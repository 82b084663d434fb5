/*
 * Draws one toggle button per composer mode and reports a click as that button's mode. The current
 * mode comes in as a prop and none is stored here, so the pressed button moves only when the owner
 * passes a new value.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';

export type ComposerMode = 'agent' | 'chat';

export interface ComposerModeSwitchProps {
  value: ComposerMode;
  onChange: (mode: ComposerMode) => void;
  disabled?: boolean;
  /** The session is persisted, so its kind can no longer change. */
  locked?: boolean;
}

/**
 * The array order is the order of the buttons, and each label goes through the phrase lookup when
 * drawn.
 */
const modes: ReadonlyArray<{ mode: ComposerMode; label: string; testId: string }> = [
  { mode: 'agent', label: 'Build', testId: 'tovik-mode-build' },
  { mode: 'chat', label: 'Chat', testId: 'tovik-mode-chat' },
];

/** Build (the server agent) or Chat for a new conversation. */
export function ComposerModeSwitch({ value, onChange, disabled = false, locked = false }: ComposerModeSwitchProps) {
  // Being locked adds only the tooltip; it is disabled that makes the buttons inert.
  const phrase = usePhrase();
  return (
    <div className="tovik-composer-mode" role="group" data-testid="tovik-composer-mode" title={locked ? phrase('Start a new session to switch mode') : undefined}>
      {modes.map(({ mode, label, testId }) => {
        const active = mode === value;
        return (
          <TovikButton
            key={mode}
            size="sm"
            className={active ? 'tovik-composer-mode-btn is-active' : 'tovik-composer-mode-btn'}
            data-testid={testId}
            aria-pressed={active}
            disabled={disabled}
            onClick={() => onChange(mode)}
          >
            {phrase(label)}
          </TovikButton>
        );
      })}
    </div>
  );
}
