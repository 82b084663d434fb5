import { useRef, type ReactNode } from 'react';
import { maskCommandSecrets } from '../../../shared/agent-tools/index.js';
import type { PatchFileReader } from '../../../shared/unified-diff.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { ApprovalActions } from '../approvals/ApprovalActions.js';
import { recordApprovalDecision } from '../approvals/approval-gate.js';
import { shellPolicyDenies } from '../approvals/approval-rules.js';
import { approvalScopeForTask, type ApprovalCategory, type ApprovalDecision } from '../approvals/approval-store.js';
import { ModalShell } from './ModalShell.js';
import { PatchHunkPicker } from './PatchHunkPicker.js';
import type { ClientStepDialogsProps, PatchApprovalOutcome, StepDialogRequest } from '../../features/agent/step-dialog-types.js';
import { dialogKey } from './use-dialog-queue.js';

export type ClientApprovalDialogsProps = ClientStepDialogsProps;

const texts = {
  deployTitle: 'Деплой на сервер',
  shellTitle: 'Команда оболочки',
  deployWarning:
    'Команда опубликует результат на удалённый сервер. Убедитесь, что локальные тесты и build уже прошли успешно. Пароли и ключи не показываются в интерфейсе.',
  irreversibleWarning: 'Действие необратимо: откат checkpoint недоступен после выполнения команды или процесса.',
  command: 'Команда',
  reason: 'Причина (от модели)',
  risk: 'Риск:',
  blocked: 'Заблокировано:',
  before: 'Было',
  after: 'Станет',
  folder: 'Папка',
  file: 'Файл',
  deleteTitle: 'Удаление файла',
  deleteQuestion: 'Удалить файл?',
  renameTitle: 'Переименование',
  restoreTitle: 'Восстановить checkpoint',
  filesToRestore: 'Files to restore:',
  fileRemoved: 'File will be removed',
  patchTitle: 'Патч (git apply)',
};

// Button phrases, looked up where they are shown.
const buttons = {
  deploy: 'Развернуть на сервер',
  run: 'Выполнить',
  apply: 'Применить',
  delete: 'Удалить',
  ok: 'OK',
  restore: 'Восстановить',
  cancel: 'Отмена',
};

/** The open step dialog of the agent task host, by its kind; nothing when none is open. */
export function ClientApprovalDialogs(props: ClientApprovalDialogsProps) {
  if (!props.modal) return null;
  return <StepDialog key={dialogKey(props.modal)} {...props} modal={props.modal} />;
}

interface DecisionFrameProps {
  title: string;
  category: ApprovalCategory;
  scopeKey: string;
  label: string;
  detail?: string | null;
  approveOnceLabel: string;
  blocked?: boolean;
  offerGrants?: boolean;
  answer: (approved: boolean, decision: ApprovalDecision | null) => void;
  children: ReactNode;
}

/** Each dialog answers once: a second click, or a close after the decision, does nothing. */
function useAnswerOnce(): (run: () => void) => void {
  const answered = useRef(false);
  return (run) => {
    if (answered.current) return;
    answered.current = true;
    run();
  };
}

function DecisionFrame({ title, category, scopeKey, label, detail = null, approveOnceLabel, blocked = false, offerGrants, answer, children }: DecisionFrameProps) {
  const once = useAnswerOnce();
  const phrase = usePhrase();
  const decide = (decision: ApprovalDecision) => {
    if (blocked && decision !== 'deny') return;
    once(() => answer(recordApprovalDecision({ category, scopeKey, label, decision, detail }), decision));
  };
  return (
    <ModalShell title={title} onClose={() => once(() => answer(false, null))}>
      {children}
      <ApprovalActions
        category={category}
        blocked={blocked}
        offerGrants={offerGrants}
        approveOnceLabel={approveOnceLabel}
        denyLabel={phrase(buttons.cancel)}
        onDecision={decide}
      />
    </ModalShell>
  );
}

function StepDialog(props: ClientApprovalDialogsProps & { modal: StepDialogRequest }) {
  const { modal, taskId } = props;
  const phrase = usePhrase();
  const scopeKey = approvalScopeForTask(taskId);

  switch (modal.kind) {
    case 'shell': {
      const record = modal.approval;
      const deploy = record.isDeploy === true;
      const command = maskCommandSecrets(record.command);
      return (
        <DecisionFrame
          title={phrase(deploy ? texts.deployTitle : texts.shellTitle)}
          category="shell"
          scopeKey={scopeKey}
          label={command}
          detail={record.reason}
          approveOnceLabel={phrase(deploy ? buttons.deploy : buttons.run)}
          blocked={shellPolicyDenies(record)}
          answer={(approved) => props.onResolveShell(approved)}
        >
          <div className="tovik-step-body" data-testid="agent-shell-approval" data-deploy={String(deploy)}>
            {deploy ? (
              <p className="tovik-step-warning" data-testid="agent-deploy-warning">
                {phrase(texts.deployWarning)}
              </p>
            ) : (
              <p className="tovik-step-warning" data-testid="agent-shell-irreversible-warning">
                {phrase(texts.irreversibleWarning)}
              </p>
            )}
            <h3>{phrase(texts.command)}</h3>
            <pre data-testid="agent-shell-command">{command}</pre>
            <h3>{phrase(texts.reason)}</h3>
            <p>{record.reason}</p>
            <p>
              {phrase(texts.risk)} <strong>{record.risk}</strong>
            </p>
            {record.blocked && (
              <p className="tovik-step-blocked" data-testid="agent-policy-shell-blocked">
                {phrase(texts.blocked)} {record.blockReason}
              </p>
            )}
          </div>
        </DecisionFrame>
      );
    }
    case 'text': {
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
                <pre data-testid="agent-text-after">{next}</pre>
              </section>
            </div>
          </div>
        </DecisionFrame>
      );
    }
    case 'delete':
      return (
        <DecisionFrame
          title={phrase(texts.deleteTitle)}
          category="file_delete"
          scopeKey={scopeKey}
          label={modal.path}
          approveOnceLabel={phrase(buttons.delete)}
          offerGrants={false}
          answer={(approved) => props.onResolveDelete(approved)}
        >
          <div className="tovik-step-body" data-testid="agent-delete-approval">
            <p>{phrase(texts.deleteQuestion)}</p>
            <p>
              <code>{modal.path}</code>
            </p>
          </div>
        </DecisionFrame>
      );
    case 'rename': {
      const move = `${modal.from} → ${modal.to}`;
      return (
        <DecisionFrame
          title={phrase(texts.renameTitle)}
          category="file_delete"
          scopeKey={scopeKey}
          label={move}
          approveOnceLabel={phrase(buttons.ok)}
          offerGrants={false}
          answer={(approved) => props.onResolveRename(approved)}
        >
          <div className="tovik-step-body" data-testid="agent-rename-approval">
            <p>
              <code>{move}</code>
            </p>
          </div>
        </DecisionFrame>
      );
    }
    case 'restore': {
      const { checkpoint } = modal;
      return (
        <DecisionFrame
          title={phrase(texts.restoreTitle)}
          category="file_write"
          scopeKey={scopeKey}
          label={checkpoint.title}
          approveOnceLabel={phrase(buttons.restore)}
          answer={(approved) => props.onResolveRestore(approved)}
        >
          <div className="tovik-step-body" data-testid="agent-restore-approval">
            <p>{checkpoint.title}</p>
            <p>
              {phrase(texts.filesToRestore)} {checkpoint.files.length}
            </p>
            <ul className="tovik-restore-files">
              {checkpoint.files.map((file, index) => (
                <li key={`${index}:${file.path}`}>
                  <code>{file.path}</code>{' '}
                  <span>
                    {file.beforeContent === null
                      ? phrase(texts.fileRemoved)
                      : phrase('File will be restored ({{value0}} chars)', { value0: file.beforeContent.length })}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        </DecisionFrame>
      );
    }
    case 'patch':
      return <PatchDialog patch={modal.patch} readFileForMerge={props.readFileForMerge} onResolvePatch={props.onResolvePatch} />;
  }
}

function PatchDialog({ patch, readFileForMerge, onResolvePatch }: { patch: string } & Pick<ClientApprovalDialogsProps, 'readFileForMerge' | 'onResolvePatch'>) {
  const phrase = usePhrase();
  const once = useAnswerOnce();
  const resolve = (outcome: PatchApprovalOutcome) => once(() => onResolvePatch(outcome));
  const deny = () => resolve({ outcome: 'deny' });
  return (
    <ModalShell title={phrase(texts.patchTitle)} onClose={deny}>
      <PatchHunkPicker patch={patch} readFileForMerge={readFileForMerge} onApply={(outcome) => resolve(outcome)} onCancel={deny} />
    </ModalShell>
  );
}
