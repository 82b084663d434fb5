import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridge } from '../../../services/bridge.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import type { Attachment } from '../../lib/composer-attachments.js';
import { useFocusOnArrival } from '../../lib/focus.js';
import { slashCommands as allSlashCommands, type SlashCommand } from '../../lib/composer-commands.js';
import { ContextPicker } from '../chat/conversation/ContextPicker.js';
import '../chat/conversation/composer-extras.css';
import { AttachmentList, type ComposerFolderChip } from './AttachmentList.js';
import { ComposerAttachButtons } from './ComposerAttachButtons.js';
import { ComposerHint } from './ComposerHint.js';
import { ComposerFooterEnd } from './ComposerFooterEnd.js';
import { SkillMenu, SlashCommandMenu } from './ComposerMenus.js';
import { autosizeComposerInput, type SkillMenuItem } from './composer-input.js';
import { useComposerCaret } from './use-composer-caret.js';
import { useComposerCommands } from './use-composer-commands.js';
import { useComposerDrop } from './use-composer-drop.js';
import { useComposerMenus } from './use-composer-menus.js';
import './composer.css';

export interface PromptComposerProps {
  value: string;
  /** Every edit, menu pick and inserted command text. */
  onChange: (text: string) => void;
  /** The request to send; the owner reads its own text, attachments and folder. */
  onSend: () => void;
  /** Stops the running turn; without it there is no stop button. */
  onStop?: () => void;
  /** A picked slash command, after the composer has emptied its text. */
  onSlashCommand: (command: SlashCommand) => void;
  /** Files chosen in the dialog or dropped; without it there are no attach buttons and no drop. */
  onAttachFiles?: (files: File[]) => void;
  /** Images pasted into the text field. */
  onPasteImages?: (images: File[]) => void;
  onAttachDesktopScreenshot?: () => void;
  onAttachWorkspaceFolder?: () => void;
  attachments?: readonly Attachment[];
  /** A status line above the text field. */
  attachmentNotice?: string | null;
  folder?: ComposerFolderChip | null;
  onRemoveAttachment: (id: string) => void;
  onClearFolder?: () => void;
  canAttachWorkspaceFolder?: boolean;
  disabled?: boolean;
  isRunning?: boolean;
  /** The run's start, the one the session header's timer shows too; without it the count starts when the run shows. */
  runStartedAt?: string | null;
  /** Send stays offered while running (clarifications of a local run). */
  canSendWhileRunning?: boolean;
  runningSendLabel?: string | null;
  placeholder?: string | null;
  slashCommands?: readonly SlashCommand[];
  modelPicker?: ReactNode;
  modeSelector?: ReactNode;
  /** Footer hint while idle, shown as given. */
  modeHint?: string | null;
  /** The icon of the idle hint. */
  modeKind?: 'build' | 'chat';
  /** For the mention picker. */
  projectId?: string | null;
  /** For the mention picker: the open tabs. */
  contextOpenPaths?: readonly string[];
  skillItems?: readonly SkillMenuItem[];
}

const noAttachments: readonly Attachment[] = [];
const noSkills: readonly SkillMenuItem[] = [];
const noPaths: readonly string[] = [];

/** The input area of the conversation screen; the owner keeps the text, the attachments and the folder. */
export function PromptComposer(props: PromptComposerProps) {
  const {
    value,
    onChange,
    onSend,
    onStop,
    onSlashCommand,
    onAttachFiles,
    onPasteImages,
    onAttachDesktopScreenshot,
    onAttachWorkspaceFolder,
    attachments = noAttachments,
    attachmentNotice,
    folder,
    onRemoveAttachment,
    onClearFolder,
    canAttachWorkspaceFolder = false,
    disabled = false,
    isRunning = false,
    runStartedAt = null,
    canSendWhileRunning = false,
    runningSendLabel,
    placeholder,
    slashCommands = allSlashCommands,
    modelPicker,
    modeSelector,
    modeHint,
    modeKind,
    skillItems = noSkills,
    projectId = null,
    contextOpenPaths = noPaths,
  } = props;

  const t = useKeyText();
  const phrase = usePhrase();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  useFocusOnArrival(fieldRef);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const inputsLocked = disabled && !isRunning;
  const hasContent = value.trim() !== '' || attachments.length > 0 || Boolean(folder);
  const focusField = () => fieldRef.current?.focus();
  const { caret, recordCaret, pickMention } = useComposerCaret(value, onChange, fieldRef);
  const { slash, skill, slashIndex, skillIndex, pickSlash, pickSkill, onKeyDown: onMenuKeyDown } = useComposerMenus({
    value,
    onChange,
    onSlashCommand,
    onSend,
    slashCommands,
    skillItems,
    sendable: !disabled && hasContent,
    focusField,
  });
  // A press the context picker took (in the capture phase) is neither a send nor a caret move.
  const onKeyDown = (event: Parameters<typeof onMenuKeyDown>[0]) => {
    if (event.defaultPrevented) return;
    onMenuKeyDown(event);
  };
  const canSend = !disabled && hasContent && !slash.active;
  const showFolderButton = Boolean(onAttachFiles && onAttachWorkspaceFolder && canAttachWorkspaceFolder);
  const showScreenshotButton = Boolean(onAttachFiles && onAttachDesktopScreenshot && typeof bridge()?.pcRunTool === 'function');
  const acceptsDrop = Boolean(onAttachFiles) && !disabled;

  // Autosize after every change of the text and once more when layout has settled.
  useLayoutEffect(() => {
    autosizeComposerInput(fieldRef.current);
    if (typeof requestAnimationFrame !== 'function') return undefined;
    const frame = requestAnimationFrame(() => autosizeComposerInput(fieldRef.current));
    return () => cancelAnimationFrame(frame);
  }, [value]);
  useComposerCommands({ value, onChange, attachments, onRemoveAttachment, onClearFolder, onAttachFiles, inputsLocked, onAttachWorkspaceFolder, showFolderButton }, focusField, fileInputRef);
  const { dragOver, onFilesChosen, onDragOver, onDragLeave, onDrop, onPaste } = useComposerDrop({ acceptsDrop, inputsLocked, onAttachFiles, onPasteImages });

  const hint = isRunning ? phrase('Running…') : modeHint || phrase('Build');

  return (
    <div className="tovik-composer-wrap" data-testid="tovik-composer-wrap">
      {slash.active ? (
        <SlashCommandMenu query={slash.query} commands={slashCommands} activeIndex={slashIndex} onPick={pickSlash} />
      ) : skill.active ? (
        <SkillMenu query={skill.query} skills={skillItems} activeIndex={skillIndex} onPick={pickSkill} />
      ) : null}
      <ContextPicker projectId={projectId} input={value} caret={caret} openPaths={contextOpenPaths} onPick={pickMention} onClose={() => undefined} fieldRef={fieldRef} />
      <div
        className={dragOver ? 'tovik-composer-drop drag-over' : 'tovik-composer-drop'}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <AttachmentList attachments={attachments} folder={folder} onRemove={onRemoveAttachment} onClearFolder={onClearFolder} />
        {attachmentNotice ? (
          <div className="tovik-composer-notice" role="status" data-testid="fenx-vision-notice">
            {attachmentNotice}
          </div>
        ) : null}
        <textarea
          ref={fieldRef}
          className="tovik-composer-input"
          data-testid="tovik-composer"
          aria-label={t('desktop.composerLabel')}
          placeholder={placeholder || t('desktop.composerPlaceholder')}
          rows={1}
          value={value}
          disabled={inputsLocked}
          onChange={(event) => {
            recordCaret(event);
            onChange(event.target.value);
          }}
          onClick={recordCaret}
          onKeyUp={recordCaret}
          onSelect={recordCaret}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="tovik-composer-footer">
          <div className="tovik-composer-footer-start">
            <ComposerAttachButtons
              inputsLocked={inputsLocked}
              fileInputRef={fileInputRef}
              onAttachFiles={onAttachFiles}
              onFilesChosen={onFilesChosen}
              showFolderButton={showFolderButton}
              onAttachWorkspaceFolder={onAttachWorkspaceFolder}
              showScreenshotButton={showScreenshotButton}
              onAttachDesktopScreenshot={onAttachDesktopScreenshot}
            />
            <ComposerHint hint={hint} kind={isRunning ? 'running' : (modeKind ?? 'build')} />
            {modeSelector}
            {modelPicker}
          </div>
          <ComposerFooterEnd
            value={value}
            onChange={onChange}
            onSend={onSend}
            onStop={onStop}
            fieldRef={fieldRef}
            disabled={disabled}
            isRunning={isRunning}
            runStartedAt={runStartedAt}
            canSend={canSend}
            canSendWhileRunning={canSendWhileRunning}
            runningSendLabel={runningSendLabel}
          />
        </div>
      </div>
    </div>
  );
}
