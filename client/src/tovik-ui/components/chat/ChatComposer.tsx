/*
 * Joins the prompt box and the status line beneath it, and turns the state of the conversation
 * into what each may do. It keeps no state of its own: text, attachments, model and mode come in
 * as props, and changes go out through callbacks. The flags busy, running, canSendWhileRunning and
 * persisted decide between them what is locked and which wording is shown.
 */
import { memo } from 'react';
import { FENX_MODEL_ID } from '../../../adapters/models.js';
import type { SessionKind } from '../../../adapters/sessions.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import type { Attachment, FolderAttachment } from '../../lib/composer-attachments.js';
import type { SlashCommand } from '../../lib/slash-commands.js';
import type { ExecutionMode } from '../../lib/ui-prefs.js';
import { ComposerModeSwitch, type ComposerMode } from '../composer/ComposerModeSwitch.js';
import { ModelPicker } from '../composer/ModelPicker.js';
import { PromptComposer } from '../composer/PromptComposer.js';
import { ComposerStatusBar } from './conversation/ComposerStatusBar.js';
import type { SkillItem } from './send-pipeline.js';

export interface ChatComposerProps {
  text: string;
  onTextChange(text: string): void;
  attachments: readonly Attachment[];
  folder: FolderAttachment | null;
  /**
   * Carries no text, because the parent already holds the draft it gets through onTextChange.
   */
  onSend(): void;
  onStop(): void;
  onSlashCommand(command: SlashCommand): void;
  onAttachFiles(files: File[]): void;
  /** offered only while a screenshot dialog is mounted */
  onAttachDesktopScreenshot?: () => void;
  onAttachWorkspaceFolder(): void;
  onRemoveAttachment(id: string): void;
  onClearFolder(): void;
  canAttachWorkspaceFolder: boolean;
  busy: boolean;
  running: boolean;
  /**
   * Disables the prompt box even in a run that accepts clarifications, so canSendWhileRunning does
   * not outweigh it.
   */
  sendingClarification: boolean;
  canSendWhileRunning: boolean;
  runStartedAt: string | null;
  displayKind: SessionKind;
  model: string;
  onModelChange(model: string): void;
  composerMode: ComposerMode;
  onModeChange(kind: ComposerMode): void;
  /**
   * Locks the mode switch and the execution mode whether or not anything is busy; the model picker
   * depends on busy alone.
   */
  persisted: boolean;
  projectId: string | null;
  slashCommands: readonly SlashCommand[];
  skillItems: readonly SkillItem[];
  executionMode: ExecutionMode;
  onToggleExecutionMode(): void;
  runMode: string;
}

/**
 * The composer and the status line under it. Memoised: a streamed piece renders the transcript again,
 * and the composer has nothing to redo then.
 */
export const ChatComposer = memo(function ChatComposer(props: ChatComposerProps) {
  const { text, attachments, folder, busy, running, canSendWhileRunning, displayKind, model, composerMode, persisted } = props;
  const t = useKeyText();
  const phrase = usePhrase();
  // Used just for the notice below. It does not hold back a send here.
  const hasImage = attachments.some((attachment) => attachment.kind === 'image');
  // The clarification case has to be tested first: with running also true, the second case would
  // tell the user to stop a run that accepts further instructions.
  const placeholder = canSendWhileRunning
    ? t('fenx.clarificationPlaceholder')
    : running
      ? phrase('Stop the agent (Esc) to send a new message…')
      : phrase('What would you like to do?');
  // Picked and pasted files share one callback. The screenshot callback is spread in only when
  // there is one, so otherwise the prop is absent and not merely undefined. As an example of the
  // lock, busy with canSendWhileRunning false disables the box, while busy with it true leaves the
  // box usable and still disables the model picker.
  return (
    <>
      <PromptComposer
        value={text}
        onChange={props.onTextChange}
        onSend={props.onSend}
        onStop={props.onStop}
        onSlashCommand={props.onSlashCommand}
        onAttachFiles={props.onAttachFiles}
        onPasteImages={props.onAttachFiles}
        attachmentNotice={model === FENX_MODEL_ID && hasImage ? t('fenx.visionRequired') : null}
        {...(props.onAttachDesktopScreenshot ? { onAttachDesktopScreenshot: props.onAttachDesktopScreenshot } : {})}
        onAttachWorkspaceFolder={props.onAttachWorkspaceFolder}
        attachments={attachments}
        folder={folder ? { rel: folder.rel, fileCount: folder.fileCount } : null}
        onRemoveAttachment={props.onRemoveAttachment}
        onClearFolder={props.onClearFolder}
        canAttachWorkspaceFolder={props.canAttachWorkspaceFolder}
        disabled={props.sendingClarification || (busy && !canSendWhileRunning)}
        isRunning={running}
        runStartedAt={props.runStartedAt}
        canSendWhileRunning={canSendWhileRunning}
        runningSendLabel={t('fenx.sendClarification')}
        placeholder={placeholder}
        modelPicker={<ModelPicker surface={displayKind} value={model} onChange={props.onModelChange} disabled={busy} />}
        modeHint={composerMode === 'agent' ? phrase('Build') : phrase('Chat')}
        modeKind={composerMode === 'agent' ? 'build' : 'chat'}
        modeSelector={<ComposerModeSwitch value={composerMode} onChange={props.onModeChange} disabled={persisted || busy} locked={persisted} />}
        projectId={props.projectId}
        slashCommands={props.slashCommands}
        skillItems={props.skillItems}
      />
      <ComposerStatusBar
        executionMode={props.executionMode}
        onToggleExecutionMode={props.onToggleExecutionMode}
        executionModeLocked={busy || persisted}
        runMode={props.runMode}
        running={running}
        displayKind={displayKind}
        model={model}
      />
    </>
  );
});
