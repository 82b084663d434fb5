/*
 * Shows the progress of a local task, read again and again from the store: the headline, folder,
 * plan, review coverage and a card for each subagent. One read fetches the session and its
 * children together, and the panel replaces its whole state with the result, so parent and cards
 * come from the same round. The session readers turn those raw records into text, and nothing is
 * written back. A session that is itself a subagent gets its own block, with a link to its parent
 * when one is recorded.
 */
import { useEffect, useRef, useState } from 'react';
import { FENX_MAIN_ACTOR, fenxSubagentIdentity } from '../../../../features/agent/local-activity-feed.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { callFenxStore, isFenxSessionId } from '../../../../services/fenx.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { recordOrEmpty, stringOrEmpty } from '../../../lib/payload-values.js';
import { usePanelReader } from './local-panel-reads.js';
import {
  activityTextOf,
  displayStateOf,
  isSubagentSession,
  planStepTitles,
  reviewCoverageOf,
  rootOf,
  sessionIdOf,
  sessionRouteHref,
  subagentMetadataOf,
  subagentRouteHref,
  summaryStatusOf,
  taskStateOf,
  taskTextOf,
  writeScopeOf,
  type FenxDisplayState,
} from './local-session-view.js';
import { SubagentAvatar } from './subagent-avatar.js';
import './local-agent-panels.css';

export const TASK_PROGRESS_POLL_MS = 1500;

export interface FenxTaskProgressProps {
  sessionId: string | null | undefined;
  /** a local run of the session is queued, running or waiting for approval */
  busy: boolean;
  /** for tests; the store is read this often */
  pollMs?: number;
}

interface Progress {
  parent: unknown;
  children: unknown[];
}

/**
 * Sorts by the text of createdAt, so cards keep their order from one read to the next; a summary
 * without that text sorts first. The sort works on the array made by `map`, not on the store's
 * answer. Entries without an id are dropped, as they could not be fetched.
 */
const childIdsOf = (answer: unknown) =>
  (Array.isArray(answer) ? answer : [])
    .map(recordOrEmpty)
    .sort((a, b) => stringOrEmpty(a.createdAt).localeCompare(stringOrEmpty(b.createdAt)))
    .map((summary) => stringOrEmpty(summary.id))
    .filter((id) => id !== '');

async function readProgress(id: string): Promise<Progress> {
  const [parent, listed] = await Promise.all([callFenxStore('get', { id }), callFenxStore('list', { parentSessionId: id })]);
  // The children can be fetched only once the list is known, so a read takes two rounds: a session
  // with three subagents costs two calls and then three more. One failing call rejects the whole
  // read, so no partial progress is handed on.
  const children = await Promise.all(childIdsOf(listed).map((child) => callFenxStore('get', { id: child })));
  return { parent, children };
}

type KeyText = ReturnType<typeof useKeyText>;

function activityLine(t: KeyText, session: unknown): string {
  const { key, path } = activityTextOf(session);
  return path ? `${t(key)} · ${path}` : t(key);
}

const SUBAGENT_ROLES = { explorer: 'Explorer', coder: 'Coder', tester: 'Tester', reviewer: 'Reviewer', security: 'Security reviewer', docs: 'Docs writer' } as const;

/** A subagent's kind in the interface language; a kind without a text shows as it is. */
function useRoleLabel(): (role: string) => string {
  const phrase = usePhrase();
  // Looks at own keys only: a role named `toString` would otherwise match an inherited member and
  // hand a function to `phrase`.
  return (role) => (Object.hasOwn(SUBAGENT_ROLES, role) ? phrase(SUBAGENT_ROLES[role as keyof typeof SUBAGENT_ROLES]) : role);
}

function StatusDot({ state }: { state: FenxDisplayState }) {
  return <span className="fenx-status-dot" data-state={state} aria-hidden="true" />;
}

function ScopeLine({ t, session }: { t: KeyText; session: unknown }) {
  // An empty scope is shown as read-only, and so is a missing or damaged one, because writeScopeOf
  // answers an empty list for each.
  const scope = writeScopeOf(session);
  return (
    <div className="fenx-subagent-line">
      <span className="fenx-subagent-label">{t('fenx.subagentScope')}: </span>
      {scope.length > 0 ? scope.join(', ') : t('fenx.subagentReadOnly')}
    </div>
  );
}

function FolderLine({ t, root, testId }: { t: KeyText; root: string; testId?: string }) {
  return (
    <div className="fenx-subagent-line fenx-folder-line" data-testid={testId} title={root}>
      <span className="fenx-subagent-label">{t('fenx.subagentFolder')}: </span>
      {root}
    </div>
  );
}

/** The subagent's own chat: who it is, what it was asked, where it may write and the way back. */
function OwnSubagentBlock({ t, session }: { t: KeyText; session: unknown }) {
  const identity = fenxSubagentIdentity(session);
  const role = useRoleLabel()(identity.role);
  // Empty when the metadata names no parent; the link back is then left out.
  const parentId = stringOrEmpty(subagentMetadataOf(session).parent_session_id);
  return (
    <div className="fenx-child-task" data-testid="fenx-child-task-details">
      <div className="fenx-subagent-identity" data-testid="fenx-subagent-identity" data-agent-name={identity.name}>
        <SubagentAvatar name={identity.name} seed={identity.avatarSeed} />
        <span className="fenx-subagent-name">{identity.name}</span>
        <span className="fenx-subagent-role">{role}</span>
        <StatusDot state={displayStateOf(session)} />
        <span className="fenx-subagent-activity">{activityLine(t, session)}</span>
      </div>
      <div className="fenx-subagent-task">{taskTextOf(session, false)}</div>
      <FolderLine t={t} root={rootOf(session)} />
      <ScopeLine t={t} session={session} />
      {parentId ? (
        <a className="fenx-subagent-link" data-testid="fenx-subagent-parent" href={sessionRouteHref(parentId, 'chat')}>
          ← {t('fenx.subagentParent')}
        </a>
      ) : null}
    </div>
  );
}

/**
 * One subagent as a folded card, with its identity and current activity in the head. Unlike the
 * subagent's own block, it may fall back to the session title for the task, and to the parent's
 * folder when the child records none.
 */
function SubagentCard({ t, child, parentRoot }: { t: KeyText; child: unknown; parentRoot: string }) {
  const id = sessionIdOf(child);
  const identity = fenxSubagentIdentity(child);
  const role = useRoleLabel()(identity.role);
  const activity = activityLine(t, child);
  const openChat = t('fenx.subagentOpenChat');
  return (
    <details className="fenx-subagent-card" data-testid={`fenx-subagent-${id}`} data-agent-name={identity.name}>
      <summary className="fenx-subagent-card-head" title={t('fenx.subagentInspect')} aria-label={`${identity.name} · ${role} · ${activity}`}>
        <SubagentAvatar name={identity.name} seed={identity.avatarSeed} />
        <span className="fenx-subagent-name" title={identity.name}>
          {identity.name}
        </span>
        <span className="fenx-subagent-role">{role}</span>
        <StatusDot state={displayStateOf(child)} />
        <span className="fenx-subagent-activity">{activity}</span>
        <span className="fenx-subagent-details">{t('fenx.subagentDetails')}</span>
        <span className="fenx-chevron" aria-hidden="true">
          ›
        </span>
      </summary>
      <div className="fenx-subagent-card-body">
        <div className="fenx-subagent-task">{taskTextOf(child, true)}</div>
        <FolderLine t={t} root={rootOf(child) || parentRoot} />
        <ScopeLine t={t} session={child} />
        <a className="fenx-subagent-link" data-testid={`fenx-subagent-open-${id}`} href={subagentRouteHref(child)} aria-label={`${openChat}: ${identity.name}`}>
          {openChat} →
        </a>
      </div>
    </details>
  );
}

/** Who works on the local task, on what, by which plan, how much was read, and the subagents. */
export function FenxTaskProgress({ sessionId, busy, pollMs = TASK_PROGRESS_POLL_MS }: FenxTaskProgressProps) {
  const t = useKeyText();
  const reader = usePanelReader();
  const [progress, setProgress] = useState<Progress | null>(null);
  const [cardsShown, setCardsShown] = useState(true);
  // The session the state on screen belongs to. It is a ref because only the effect compares it,
  // and changing it must not cause a render.
  const shownSession = useRef<string | null>(null);
  // Anything that is not a local session id becomes null, which both stops the reads and hides the
  // panel.
  const id = isFenxSessionId(sessionId) ? (sessionId as string) : null;

  useEffect(() => {
    // a new session starts blank; a flip of the busy flag only restarts the reads, older answers dropped
    if (shownSession.current !== id) {
      // Without this comparison each flip of `busy` would blank the panel and open the cards again
      // that the user had folded.
      shownSession.current = id;
      setProgress(null);
      setCardsShown(true);
    }
    // The interval is the same whether busy or not, so subagents still working after the parent's
    // run has ended keep updating.
    reader.follow(id ? { read: () => readProgress(id), apply: setProgress, intervalMs: pollMs } : null);
  }, [reader, id, busy, pollMs]);

  // The early returns have to stay below the hooks, which React needs to run in the same order on
  // each render.
  if (!id || !progress) return null;
  const { parent, children } = progress;
  const subagent = isSubagentSession(parent);
  const unfinished = Boolean(taskStateOf(parent).unfinished);
  // An ordinary finished chat shows no panel. A run in progress, a subagent, unfinished work or
  // the session being a subagent itself is each enough to show it, so a task stopped halfway
  // remains visible while nothing runs.
  if (!busy && children.length === 0 && !unfinished && !subagent) return null;

  const root = rootOf(parent);
  const steps = planStepTitles(parent);
  const coverage = reviewCoverageOf(parent);
  // Counts running children only; one that waits for approval is in the total but not here. With
  // one running, one waiting and one completed, the toggle gets total 3 and active 1.
  const working = children.filter((child) => displayStateOf(child) === 'running').length;

  // While busy, the headline is the general working text, because `busy` also covers a run that is
  // only queued and the stored activity may not reflect that yet. Otherwise the stored record
  // speaks. The notice that no approval is pending needs all three: not busy, stored status `idle`
  // and unfinished work.
  return (
    <section className="fenx-task-progress" role="status" aria-live="polite" data-testid="fenx-task-progress">
      <div className="fenx-task-head">
        {FENX_MAIN_ACTOR} · {busy ? t('fenx.progressWorking') : activityLine(t, parent)}
      </div>
      {!subagent && root ? <FolderLine t={t} root={root} testId="fenx-task-root" /> : null}
      {!busy && summaryStatusOf(parent) === 'idle' && unfinished ? (
        <div className="fenx-task-stopped" data-testid="fenx-no-pending-approval">
          {t('fenx.noPendingApproval')}
        </div>
      ) : null}
      {subagent ? <OwnSubagentBlock t={t} session={parent} /> : null}
      {steps.length > 0 ? (
        <details className="fenx-task-plan" data-testid="fenx-task-plan">
          <summary>{t('fenx.taskPlan')}</summary>
          <ol>
            {steps.map((title, index) => (
              <li key={index}>{title}</li>
            ))}
          </ol>
        </details>
      ) : null}
      {coverage ? (
        <div className="fenx-task-coverage" data-testid="fenx-review-coverage">
          {t('fenx.reviewCoverage', coverage)}
        </div>
      ) : null}
      {children.length > 0 ? (
        <>
          <button
            type="button"
            className="fenx-subagents-toggle"
            data-testid="fenx-subagents-count"
            aria-expanded={cardsShown}
            title={t(cardsShown ? 'fenx.subagentsHide' : 'fenx.subagentsShow')}
            onClick={() => setCardsShown((shown) => !shown)}
          >
            <span>{t('fenx.subagentsCount', { total: children.length, active: working })}</span>
            <span className="fenx-chevron" aria-hidden="true">
              ›
            </span>
          </button>
          {cardsShown ? (
            <div className="fenx-subagent-grid">
              {children.map((child) => (
                <SubagentCard key={sessionIdOf(child)} t={t} child={child} parentRoot={root} />
              ))}
            </div>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
