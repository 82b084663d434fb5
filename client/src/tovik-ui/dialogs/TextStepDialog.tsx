/*
 * Puts one proposed text write before the user: the path, the workspace folder when one is known,
 * and the old text beside the new. DecisionFrame supplies the surrounding dialog and reports the
 * choice through its answer callback, which is translated here into the caller's resolvers. The
 * component writes nothing itself; it only passes the answer on.
 */
import { usePhrase } from '../../i18n/I18nProvider.js';
import { fileWriteAfterText } from '../lib/file-step-titles.js';
import { DecisionFrame, type StepDialogOf } from './StepDecisionFrame.js';
import { stepButtons as buttons, stepTexts as texts } from './step-dialog-texts.js';

/** A text write the agent asks for, the file as it was beside what it will be. */
export function TextStepDialog(props: StepDialogOf<'text'>) {
  const { modal, scopeKey } = props;
  const phrase = usePhrase();
  const { path, title, previous, next, folder } = modal.body;
  return (
    <DecisionFrame
      title={phrase(title)}
      category="file_write"
      scopeKey={scopeKey}
      label={path}
      detail={title}
      approveOnceLabel={phrase(buttons.apply)}
      answer={(approved, decision) => {
        // The grant for the rest of the task goes out before the answer to this write, and only
        // when approval and approve_session come together. A caller without the optional handler
        // still gets the single answer.
        if (approved && decision === 'approve_session') props.onResolveTextForRestOfTask?.(true);
        props.onResolveText(approved);
      }}
    >
      <div className="tovik-step-body" data-testid="agent-text-approval">
        <dl className="tovik-step-target">
          {folder ? (
            <>
              <dt>{phrase(texts.folder)}</dt>
              <dd>
                <code data-testid="agent-text-folder">{folder}</code>
              </dd>
            </>
          ) : null}
          <dt>{phrase(texts.file)}</dt>
          <dd>
            <code data-testid="agent-text-path">{path}</code>
          </dd>
        </dl>
        <div className="tovik-text-columns">
          <section>
            <h3>{phrase(texts.before)}</h3>
            <pre data-testid="agent-text-before">{previous === '' ? '∅' : previous}</pre>
          </section>
          <section>
            <h3>{phrase(texts.after)}</h3>
            <pre data-testid="agent-text-after">{fileWriteAfterText({ path, title, next }, phrase)}</pre>
          </section>
        </div>
      </div>
    </DecisionFrame>
  );
}
