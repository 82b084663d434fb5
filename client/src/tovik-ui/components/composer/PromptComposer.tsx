import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridge } from '../../../services/bridge.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { attachmentAcceptList, isImageType, type Attachment } from '../../lib/composer-attachments.js';
import { applyComposerInsertText, onComposerCommand, type ComposerCommand } from '../../lib/composer-command-bus.js';
import { filterSlashCommands, parseSlashQuery, slashCommands as allSlashCommands, type SlashCommand } from '../../lib/composer-commands.js';
import { TovikButton } from '../TovikButton.js';
import { AttachmentList, type ComposerFolderChip } from './AttachmentList.js';
import { SkillMenu, SlashCommandMenu } from './ComposerMenus.js';
import { autosizeComposerInput, filterSkillItems, insertSkillToken, movedMenuIndex, parseSkillQuery, removeSkillToken, type SkillMenuItem } from './composer-input.js';
import { LiveTimerStopButton } from './LiveTimerStopButton.js';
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
  /** For the mention picker. */
  projectId?: string | null;
  /** For the mention picker: the open tabs. */
  contextOpenPaths?: readonly string[];
  skillItems?: readonly SkillMenuItem[];
}

const noAttachments: readonly Attachment[] = [];
const noSkills: readonly SkillMenuItem[] = [];

/** A ref that holds the value of the last committed render, for long-lived listeners. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

function hasFiles(event: DragEvent<HTMLElement>): boolean {
  const types = event.dataTransfer?.types;
  return !types || Array.from(types).includes('Files');
}

function pastedImages(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []).filter((file) => isImageType(file.type));
  if (files.length > 0) return files;
  const fromItems: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file' || !isImageType(item.type)) continue;
    const file = item.getAsFile();
    if (file) fromItems.push(file);
  }
  return fromItems;
}

function PaperclipIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M10.5 4.5 5.8 9.2a1.4 1.4 0 0 0 2 2l5-5a2.8 2.8 0 0 0-4-4l-5 5a4.2 4.2 0 0 0 6 6l4.2-4.2" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

function FolderIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

function PictureIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <rect x="2" y="3" width="12" height="10" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="m3.5 11.5 3-3 2 2 1.5-1.5 2.5 2.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
      <circle cx="10.5" cy="6" r="1" fill="currentColor" />
    </svg>
  );
}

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
    skillItems = noSkills,
  } = props;

  const t = useKeyText();
  const phrase = usePhrase();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const [slashState, setSlashState] = useState({ query: '', index: 0 });
  const [skillState, setSkillState] = useState({ query: '', index: 0 });
  const [dragOver, setDragOver] = useState(false);

  const slash = parseSlashQuery(value);
  const slashRows = slash.active ? filterSlashCommands(slash.query, slashCommands) : [];
  const skill = slash.active ? { active: false, query: '', start: -1 } : parseSkillQuery(value);
  const skillRows = skill.active ? filterSkillItems(skill.query, skillItems) : [];
  // An index belongs to the query it was moved under; a new query starts at the first row.
  const slashIndex = slashState.query === slash.query ? slashState.index : 0;
  const skillIndex = skillState.query === skill.query ? skillState.index : 0;

  const inputsLocked = disabled && !isRunning;
  const hasContent = value.trim() !== '' || attachments.length > 0 || Boolean(folder);
  const canSend = !disabled && hasContent && !slash.active;
  const showFolderButton = Boolean(onAttachFiles && onAttachWorkspaceFolder && canAttachWorkspaceFolder);
  const showScreenshotButton = Boolean(onAttachFiles && onAttachDesktopScreenshot && typeof bridge()?.pcRunTool === 'function');
  const acceptsDrop = Boolean(onAttachFiles) && !disabled;

  const focusField = () => fieldRef.current?.focus();

  // Autosize after every change of the text and once more when layout has settled.
  useLayoutEffect(() => {
    autosizeComposerInput(fieldRef.current);
    if (typeof requestAnimationFrame !== 'function') return undefined;
    const frame = requestAnimationFrame(() => autosizeComposerInput(fieldRef.current));
    return () => cancelAnimationFrame(frame);
  }, [value]);

  // Commands of other workbench parts; the newest props are read at delivery.
  const latest = useLatest({ value, onChange, attachments, onRemoveAttachment, onClearFolder, onAttachFiles, inputsLocked, onAttachWorkspaceFolder, showFolderButton });
  useEffect(
    () =>
      onComposerCommand((command: ComposerCommand) => {
        const now = latest.current;
        switch (command.type) {
          case 'insert-text': {
            const next = applyComposerInsertText(now.value, command.text, command.mode);
            if (next !== now.value) now.onChange(next);
            focusField();
            return;
          }
          case 'clear':
            if (now.value !== '') now.onChange('');
            for (const attachment of now.attachments) now.onRemoveAttachment(attachment.id);
            now.onClearFolder?.();
            return;
          case 'attach-files':
            if (now.onAttachFiles && !now.inputsLocked) fileInputRef.current?.click();
            focusField();
            return;
          case 'attach-folder':
            if (now.showFolderButton && !now.inputsLocked) now.onAttachWorkspaceFolder?.();
            return;
          case 'focus':
            focusField();
            return;
          default:
            // "attach-artifacts" appends to the owner's list, which only the owner can do.
            return;
        }
      }),
    [latest],
  );

  const pickSlash = (command: SlashCommand) => {
    onChange('');
    onSlashCommand(command);
    focusField();
  };

  const pickSkill = (item: SkillMenuItem) => {
    onChange(insertSkillToken(value, item.name));
    focusField();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const { key } = event;
    if (event.nativeEvent.isComposing) return;
    if (slash.active && slashRows.length > 0) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        setSlashState({ query: slash.query, index: movedMenuIndex(slashIndex, slashRows.length, key) });
        return;
      }
      if (key === 'Enter' || key === 'Tab') {
        event.preventDefault();
        const command = slashRows[Math.min(slashIndex, slashRows.length - 1)];
        if (command) pickSlash(command);
        return;
      }
      if (key === 'Escape') {
        event.preventDefault();
        onChange('');
        return;
      }
    } else if (skill.active && skillRows.length > 0) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        setSkillState({ query: skill.query, index: movedMenuIndex(skillIndex, skillRows.length, key) });
        return;
      }
      if (key === 'Enter' || key === 'Tab') {
        event.preventDefault();
        const item = skillRows[Math.min(skillIndex, skillRows.length - 1)];
        if (item) pickSkill(item);
        return;
      }
      if (key === 'Escape') {
        event.preventDefault();
        onChange(removeSkillToken(value));
        return;
      }
    }
    if (key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    if (!disabled && hasContent && !slash.active && !skill.active) onSend();
  };

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const files = Array.from(input.files ?? []);
    if (files.length > 0) onAttachFiles?.(files);
    // Emptied so that choosing the same file again still reports a change.
    input.value = '';
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!acceptsDrop || !hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    if (!dragOver) setDragOver(true);
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragOver(false);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    setDragOver(false);
    if (!acceptsDrop) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    onAttachFiles?.(files);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!onPasteImages || inputsLocked) return;
    const images = pastedImages(event.clipboardData);
    if (images.length === 0) return;
    event.preventDefault();
    onPasteImages(images);
  };

  const hint = isRunning ? phrase('Running…') : modeHint || phrase('Build');
  const showSend = !isRunning || canSendWhileRunning;
  const sendLabel = isRunning ? runningSendLabel || t('desktop.clarification') : t('desktop.send');

  return (
    <div className="tovik-composer-wrap" data-testid="tovik-composer-wrap">
      {slash.active ? (
        <SlashCommandMenu query={slash.query} commands={slashCommands} activeIndex={slashIndex} onPick={pickSlash} />
      ) : skill.active ? (
        <SkillMenu query={skill.query} skills={skillItems} activeIndex={skillIndex} onPick={pickSkill} />
      ) : null}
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
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="tovik-composer-footer">
          <div className="tovik-composer-footer-start">
            {onAttachFiles ? (
              <>
                <TovikButton
                  size="icon"
                  data-testid="tovik-composer-attach"
                  title={t('desktop.attachFiles')}
                  aria-label={t('desktop.attachFiles')}
                  disabled={inputsLocked}
                  onClick={() => fileInputRef.current?.click()}
                >
                  <PaperclipIcon />
                </TovikButton>
                <input
                  ref={fileInputRef}
                  type="file"
                  multiple
                  hidden
                  accept={attachmentAcceptList}
                  data-testid="tovik-composer-file-input"
                  disabled={inputsLocked}
                  onChange={onFilesChosen}
                />
              </>
            ) : null}
            {showFolderButton ? (
              <TovikButton
                size="icon"
                data-testid="tovik-composer-attach-folder"
                title={t('desktop.attachFolder')}
                aria-label={t('desktop.attachFolder')}
                disabled={inputsLocked}
                onClick={() => onAttachWorkspaceFolder?.()}
              >
                <FolderIcon />
              </TovikButton>
            ) : null}
            {showScreenshotButton ? (
              <TovikButton
                size="icon"
                data-testid="tovik-composer-attach-screenshot"
                title={t('desktop.attachScreenshot')}
                aria-label={t('desktop.attachScreenshot')}
                disabled={inputsLocked}
                onClick={() => onAttachDesktopScreenshot?.()}
              >
                <PictureIcon />
              </TovikButton>
            ) : null}
            <span className="tovik-composer-hint" title={hint}>
              {hint}
            </span>
            {modeSelector}
            {modelPicker}
          </div>
          <div className="tovik-composer-footer-end">
            <LiveTimerStopButton running={isRunning && Boolean(onStop)} startedAt={runStartedAt} onStop={() => onStop?.()} />
            {showSend ? (
              <TovikButton variant="primary" data-testid="tovik-send" aria-label={sendLabel} disabled={!canSend} onClick={() => onSend()}>
                {sendLabel}
              </TovikButton>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
