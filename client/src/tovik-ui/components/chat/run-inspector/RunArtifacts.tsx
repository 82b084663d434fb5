/*
 * Turns one AgentTask into a panel of what the run produced. RunArtifacts derives five values from
 * the task's steps and result in a single memo, then draws one section for each value that isn't
 * empty. Document rows go through DocumentItem, whose buttons pass the same view either to a
 * download or, converted to an attachment, to attachToThread and on to the composer over the
 * command bus. The panel sets no state of its own, so what it shows follows the task prop and the
 * interface language.
 */
import { useMemo } from 'react';
import type { AgentTask } from '../../../../../shared/agent-tools/index.js';
import { fileChangesOfSteps, visualArtifactsOfTask } from '../../../../adapters/task-derivations.js';
import { useCurrentLocale, usePhrase } from '../../../../i18n/I18nProvider.js';
import { appAlert } from '../../../dialogs/app-dialogs.js';
import { lastTestOutput } from '../../../dialogs/step-records.js';
import type { Attachment } from '../../../lib/composer-attachments.js';
import { dispatchComposerCommand } from '../../../lib/composer-command-bus.js';
import { copyTextToClipboard } from '../markdown/clipboard.js';
import { documentKindText, visualArtifactTitle } from './artifact-words.js';
import { fileToolWords } from './file-tool-words.js';
import { humanizeProviderError } from './provider-errors.js';
import { documentArtifactsOfTask, documentAttachment, downloadDocument, type DocumentArtifactView } from './run-artifacts.js';
import { useDownload } from './use-download.js';
import './run-inspector.css';

// What the run left: its result, the files it left changed, its documents, its browser and visual
// captures and the last test output. Nothing at all when the run left none of them.

/** Hands the attachment to the open conversation's composer and puts the caret there. */
export function attachToThread(attachment: Attachment) {
  // The attachment travels as a one-element list because the command carries an array. It is sent
  // before the focus command, so the caret is asked for only once the file has been handed over.
  dispatchComposerCommand({ type: 'attach-artifacts', attachments: [attachment] });
  dispatchComposerCommand({ type: 'focus' });
}

/**
 * One document row. The tool's name appears only as the row's tooltip, while the visible line
 * gives the file name, its kind in words and whether it was verified. Each preview is left out
 * when its text is empty, so a document with neither shows just that line and the buttons.
 */
function DocumentItem({ toolName, view }: { toolName: string; view: DocumentArtifactView }) {
  const phrase = usePhrase();
  // The hook is called per row, so each document has its own download function. It takes a
  // callback rather than a result: downloadDocument(view) doesn't run while rendering, only once a
  // click has passed the callback on.
  const download = useDownload();
  return (
    <li className="tovik-run-artifacts-item" data-testid="tovik-run-artifacts-office-item" title={toolName}>
      <div className="tovik-run-artifacts-line">
        <strong>{view.filename}</strong>
        <span className="tovik-run-artifacts-muted">
          {' — '}
          {documentKindText(view.format, phrase)} · {phrase(view.verified ? 'verified' : 'unverified')}
        </span>
      </div>
      {view.contentPreview ? (
        <p className="tovik-run-artifacts-preview" data-testid="tovik-run-artifacts-content-preview">
          {phrase('Content preview')}: {view.contentPreview}
        </p>
      ) : null}
      {view.renderPreview ? (
        <p className="tovik-run-artifacts-preview" data-testid="tovik-run-artifacts-render-preview">
          {phrase('Render preview')}: {view.renderPreview}
        </p>
      ) : null}
      <div className="tovik-run-artifacts-buttons">
        <button type="button" data-testid="tovik-run-artifacts-download" onClick={() => download(() => downloadDocument(view))}>
          {phrase('Download')}
        </button>
        <button type="button" data-testid="tovik-run-artifacts-attach" onClick={() => attachToThread(documentAttachment(view))}>
          {phrase('Attach to thread')}
        </button>
      </div>
    </li>
  );
}

/**
 * The variant reaches the markup only as a class, so 'tovik' gives "is-tovik". Sections come in a
 * fixed order: result, changed files, documents, visual captures, test output.
 */
export function RunArtifacts({ task, variant = 'tovik' }: { task: AgentTask; variant?: 'tovik' }) {
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  const steps = task.steps;
  // A result that isn't a string counts as no result. Taking the string out here also gives the
  // memo a primitive to compare, so a new task object with the same text and the same steps array
  // doesn't cause a recount.
  const resultText = typeof task.result === 'string' ? task.result : null;
  // Steps are compared by identity: a task update has to bring a new steps array, since steps
  // pushed into the old one would leave these lists stale. The locale is a dependency because the
  // result and the test output are both built with it. Each file's tools are spread into a new
  // array before sorting, as sort works in place and would otherwise reorder the derived data;
  // write_file, edit_file becomes edit_file, write_file.
  const { result, changed, documents, visual, tests } = useMemo(
    () => ({
      result: humanizeProviderError(resultText, locale),
      changed: fileChangesOfSteps(steps).map((file) => ({ path: file.path, tools: [...file.tools].sort() })),
      documents: documentArtifactsOfTask({ steps }),
      visual: visualArtifactsOfTask({ steps }),
      tests: lastTestOutput(steps, locale),
    }),
    [steps, resultText, locale],
  );
  // This return has to stay below the hooks, which React needs in the same order on every render.
  // One non-empty value is enough to show the panel: a run with a single changed file and nothing
  // else gets the frame and that one section.
  if (result === '' && changed.length === 0 && documents.length === 0 && visual.length === 0 && !tests) return null;
  // The rejection is handled here, so the click handler can drop the promise with void and no
  // unhandled rejection follows from a refused clipboard.
  const copyPath = (path: string) =>
    copyTextToClipboard(path).catch(() => {
      // The alert isn't awaited, and it is the only feedback given here: a successful copy shows
      // nothing.
      void appAlert(phrase('Could not copy path.'));
    });
  // Rows are keyed by path or by stepId, so these must be unique within their list. For a visual
  // capture the missing ids are filtered out before joining: with both ids the row reads "capture
  // … · artifact …", with one it shows that id without a stray separator.
  return (
    <section className={`tovik-run-artifacts is-${variant}`} data-testid="tovik-run-artifacts-panel">
      <h4 className="tovik-run-artifacts-title">{phrase('Run artifacts')}</h4>
      {result !== '' ? (
        <div className="tovik-run-artifacts-section">
          <h5>{phrase('Task result')}</h5>
          <pre className="tovik-run-artifacts-pre">{result}</pre>
        </div>
      ) : null}
      {changed.length > 0 ? (
        <div className="tovik-run-artifacts-section">
          <h5>{phrase('Changed files ({{value0}})', { value0: String(changed.length) })}</h5>
          <ul className="tovik-run-artifacts-list">
            {changed.map((entry) => (
              <li key={entry.path} className="tovik-run-artifacts-line">
                <code className="tovik-run-artifacts-path">{entry.path}</code>
                <span className="tovik-run-artifacts-muted">
                  {' — '}
                  {fileToolWords(entry.tools, phrase)}
                </span>
                <button type="button" className="tovik-run-artifacts-copy" onClick={() => void copyPath(entry.path)}>
                  {phrase('Copy path')}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {documents.length > 0 ? (
        <div className="tovik-run-artifacts-section" data-testid="tovik-run-artifacts-office">
          <h5>{phrase('Documents ({{value0}})', { value0: String(documents.length) })}</h5>
          <ul className="tovik-run-artifacts-list">
            {documents.map((entry) => (
              <DocumentItem key={entry.stepId} toolName={entry.toolName} view={entry.view} />
            ))}
          </ul>
        </div>
      ) : null}
      {visual.length > 0 ? (
        <div className="tovik-run-artifacts-section" data-testid="tovik-run-artifacts-visual">
          <h5>{phrase('Browser/visual artifacts ({{value0}})', { value0: String(visual.length) })}</h5>
          <ul className="tovik-run-artifacts-list">
            {visual.map((artifact) => (
              <li key={artifact.stepId} className="tovik-run-artifacts-item" data-testid="tovik-run-artifacts-visual-item" title={artifact.toolName}>
                <div className="tovik-run-artifacts-line">
                  <strong>{visualArtifactTitle(artifact, phrase)}</strong>
                  {artifact.captureId || artifact.artifactId ? (
                    <span className="tovik-run-artifacts-muted">
                      {' — '}
                      {[
                        artifact.captureId ? phrase('capture {{id}}', { id: artifact.captureId }) : '',
                        artifact.artifactId ? phrase('artifact {{id}}', { id: artifact.artifactId }) : '',
                      ]
                        .filter((part) => part !== '')
                        .join(' · ')}
                    </span>
                  ) : null}
                </div>
                {artifact.path || artifact.url ? <code className="tovik-run-artifacts-path">{artifact.path ?? artifact.url}</code> : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {tests ? (
        <div className="tovik-run-artifacts-section">
          <h5>{phrase('Test output (last test run)')}</h5>
          <pre className="tovik-run-artifacts-pre">{tests}</pre>
        </div>
      ) : null}
    </section>
  );
}
