/*
 * Draws one tool call as a collapsible card whose header comes from the event label and whose body
 * depends on the kind of tool. The tool name decides the kind, the input gives the path, and the
 * output together with the status gives the state, with a user's refusal taking precedence. Only
 * an expanded card builds its body, through a single switch that passes image, search and
 * whole-file edit calls to their own components and renders the rest here. The open or closed flag
 * is the only state the card keeps.
 */
import { useId, useMemo, useState, type ReactNode } from 'react';
import { useCurrentLocale, usePhrase } from '../../../../i18n/I18nProvider.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { TovikButton } from '../../TovikButton.js';
import { TovikCodeBlock } from '../markdown/TovikCodeBlock.js';
import { EditToolResult, isUserDenial, type EditCardState } from './EditToolResult.js';
import { ImageToolResult } from './ImageToolResult.js';
import { ToolCardHeader } from './ToolCardHeader.js';
import {
  classifyToolKind,
  describeToolEvent,
  languageForPath,
  payloadText,
  toolInputPath,
  type ToolKind,
} from './tool-event-label.js';
import { WebSearchToolResult } from './WebSearchToolResult.js';
import './tool-events.css';
import { isRecord } from '../../../../../shared/values.js';

export interface ToolCallCardProps {
  toolName: string;
  input?: unknown;
  output?: unknown;
  status?: string | undefined;
}

type Phrase = (text: string, params?: Record<string, string>) => string;

/**
 * Other falsy values such as 0 and false count as real payloads.
 */
function isEmptyPayload(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The order of the names is the order of preference. An empty string counts as found and ends the
 * search, so old_string: '' hides a filled oldString.
 */
function textField(record: unknown, ...fields: string[]): string | undefined {
  if (!isRecord(record)) return undefined;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

function readText(output: unknown): string {
  if (typeof output === 'string') return output;
  // The own-key test separates a record whose content is null, which shows nothing, from a record
  // without that key, which is printed whole.
  if (isRecord(output) && Object.hasOwn(output, 'content')) {
    const content = output.content;
    if (content === null || content === undefined) return '';
    return typeof content === 'string' ? content : payloadText(content);
  }
  return payloadText(output);
}

function CodeBlock(props: { code: string; language: string | undefined; label: string; className: string; testId: string; caption?: string }) {
  const block = (
    <TovikCodeBlock code={props.code} language={props.language} label={props.label} className={props.className} testId={props.testId} />
  );
  if (!props.caption) return block;
  return (
    <div className="tovik-tool-code-pane">
      <div className="tovik-tool-code-caption">{props.caption}</div>
      {block}
    </div>
  );
}

/**
 * A plain function, not a component, so the caller can memoize its result; it must not call hooks,
 * because it runs only while the card is open.
 */
function cardContent(kind: ToolKind, toolName: string, input: unknown, output: unknown, path: string | undefined, state: EditCardState, phrase: Phrase): ReactNode {
  switch (kind) {
    case 'image':
      return <ImageToolResult toolName={toolName} input={input} output={output} />;
    case 'search':
      return <WebSearchToolResult toolName={toolName} input={input} output={output} />;
    case 'thought': {
      // Text in the output wins, then text in the input. If neither is a non-empty string, the
      // output is formatted, or the input when the output is empty: { thought: 'x' } with no
      // output formats the input.
      const text =
        nonEmptyString(output) ?? nonEmptyString(input) ?? payloadText(isEmptyPayload(output) ? input : output, 2000);
      return text ? <p className="tovik-tool-thought">{text}</p> : null;
    }
    case 'read': {
      const text = readText(output);
      if (!text) return null;
      const language = languageForPath(path);
      return (
        <CodeBlock code={text} language={language} label={language ?? phrase('file')} className="tovik-tool-code" testId="tovik-tool-code" />
      );
    }
    case 'edit': {
      // Missing and empty texts are treated alike. A pure insertion with old_string '' shows only
      // the After block, and a call with both sides empty is handled as a whole-file write.
      const before = textField(input, 'old_string', 'oldString') ?? '';
      const after = textField(input, 'new_string', 'newString') ?? '';
      if (before || after) {
        const language = languageForPath(path);
        return (
          <div className="tovik-tool-diff">
            {before ? (
              <CodeBlock
                code={before}
                language={language}
                label={phrase('Before')}
                caption={phrase('Before')}
                className="tovik-tool-code tovik-tool-code--old"
                testId="tovik-tool-code-old"
              />
            ) : null}
            {after ? (
              <CodeBlock
                code={after}
                language={language}
                label={phrase('After')}
                caption={phrase('After')}
                className="tovik-tool-code tovik-tool-code--new"
                testId="tovik-tool-code-new"
              />
            ) : null}
          </div>
        );
      }
      // A whole-file write: the outcome and the change, not the tool's record.
      return <EditToolResult input={input} output={output} path={path} state={state} phrase={phrase} />;
    }
    default: {
      // An empty command still counts as a command, so the input is not printed as JSON and no
      // input block appears.
      const command = isRecord(input) && typeof input.command === 'string' ? input.command : undefined;
      const inputText = command ?? payloadText(input);
      const outputText = payloadText(output);
      return (
        <>
          {inputText ? (
            <CodeBlock
              code={inputText}
              language={command !== undefined ? 'shell' : 'json'}
              label={phrase(command !== undefined ? 'shell' : 'json')}
              className="tovik-tool-code"
              testId="tovik-tool-code"
            />
          ) : null}
          {outputText ? (
            <CodeBlock
              code={outputText}
              language={typeof output === 'string' ? 'log' : 'json'}
              label={phrase('output')}
              className="tovik-tool-code tovik-tool-output"
              testId="tovik-tool-output"
            />
          ) : null}
        </>
      );
    }
  }
}

/** One tool call of a turn as a card that opens onto what the tool read, changed or returned. */
export function ToolCallCard({ toolName, input, output, status }: ToolCallCardProps) {
  const locale = useCurrentLocale();
  const phrase = usePhrase();
  const t = useKeyText();
  // The id is unique to each mounted card, so aria-controls points at this card's own body when
  // several are on the page.
  const bodyId = useId();
  const kind = classifyToolKind(toolName);
  const path = toolInputPath(input);
  const label = describeToolEvent({ toolName, input, output, status }, locale);
  // The initial value is used only on mount; a later change of toolName leaves the card as open or
  // closed as it was.
  const [expanded, setExpanded] = useState(kind === 'image');
  // The user's refusal is shown as such, not as a failure.
  const denied = isUserDenial(output);
  // Without this precedence a refused call with a failed status would be worded as an error by
  // EditToolResult.
  const state: EditCardState = denied ? 'denied' : label.state;
  // A collapsed card skips the work of formatting its payloads. The dependencies list each
  // argument of cardContent; dropping one would leave an outdated body on screen.
  const content = useMemo(
    () => (expanded ? cardContent(kind, toolName, input, output, path, state, phrase) : null),
    [expanded, kind, toolName, input, output, path, state, phrase],
  );

  const classes = ['tovik-tool-card', 'tovik-tool-event', `tovik-tool-card--${kind}`];
  if (!expanded) classes.push('collapsed');

  return (
    <div className={classes.join(' ')} data-testid="tovik-tool-call" data-state={state} data-kind={kind}>
      <TovikButton
        className="tovik-tool-card-toggle"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((open) => !open)}
      >
        <ToolCardHeader kind={kind} title={label.title} detail={label.detail} status={denied ? phrase('Denied') : label.stateLabel} />
        <span className="tovik-tool-card-chevron" aria-hidden="true" style={{ transform: expanded ? 'rotate(90deg)' : undefined }}>
          ›
        </span>
      </TovikButton>
      {label.error ? (
        <div className={denied ? 'tovik-tool-event-note' : 'tovik-tool-event-error'} role="status">
          {label.error}
        </div>
      ) : null}
      {expanded ? (
        <div className="tovik-tool-card-body" id={bodyId}>
          {kind !== 'image' ? (
            <div className="tovik-tool-event-technical-label">
              {t('desktop.executionDetails')} <code>{toolName}</code>
            </div>
          ) : null}
          {content}
        </div>
      ) : null}
    </div>
  );
}
