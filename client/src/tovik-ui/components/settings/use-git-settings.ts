/*
 * Keeps one set of form fields, one error line, one success line and one running action in
 * useGitSettings, and lends their setters to two inner hooks so that reads, writes and the pull
 * request all report in the same place. Repository reads go through the host bridge and come back
 * as facts. A branch, commit or push action trims its fields, asks for approval, calls the bridge
 * and then reads the repository again. The pull request takes another road, from the connector
 * list through approval to the runtime agent. The shared alive ref makes answers that arrive after
 * unmount drop out without touching state.
 */
import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { listConnectors } from '../../../adapters/integrations.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridge, bridgeMember } from '../../../services/bridge.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { failureText } from './failure-text.js';
import { findGithubPrConnector, gitOperationError, hasStagedChanges } from './git.js';
import { diffOfAnswer, gitApproval, nextSelection, normalizeBranchList, normalizePrConnector, pullRequestUrl, runtimeInvokeFailure, type GitAction, type GitBranchEntry, type PrConnector } from './git-panel-model.js';
import { invokeRuntimeAgent, type RuntimeAgentRequest } from './settings-api.js';

// The git tab's state: the repository facts read from the host, the five writes behind the approval
// gate, and the pull request through the service's runtime agent.

export interface GitFields {
  newBranch: string;
  /**
   * Optional: a value that is blank after trimming is left out of the create call.
   */
  startPoint: string;
  selected: string;
  message: string;
  /**
   * A blank value falls back to 'origin' when pushing.
   */
  remote: string;
  setUpstream: boolean;
  owner: string;
  repo: string;
  title: string;
  head: string;
  base: string;
  /**
   * The one pull request field that may stay blank; it is sent as the request's body.
   */
  description: string;
}

const initialFields: GitFields = { newBranch: '', startPoint: '', selected: '', message: '', remote: 'origin', setUpstream: false, owner: '', repo: '', title: '', head: '', base: 'main', description: '' };

/**
 * Text passes through unchanged and other answers become indented JSON, so the status can be
 * trimmed, tested and shown as text whatever shape the host gives it.
 */
const asText = (answer: unknown): string => (typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2));

/**
 * Looks the bridge members up afresh on each call, both while rendering and inside refresh.
 * Reading needs status, head and diff together. Branch actions also need reading, because a branch
 * write is followed by a refresh: a host with gitAgentBranch but no gitDiff gives branch true and
 * branchActions false.
 */
export function gitBridges() {
  const has = (name: Parameters<typeof bridgeMember>[0]) => bridgeMember(name) !== null;
  const read = has('gitStatus') && has('gitHead') && has('gitDiff');
  const branch = has('gitAgentBranch');
  const commit = has('gitAgentCommit');
  const push = has('gitAgentPush');
  return { read, branch, commit, push, branchActions: read && branch };
}

type Setter<T> = Dispatch<SetStateAction<T>>;

/** The lines and the running action every part of the tab shares, and whether it is still shown. */
interface GitLines {
  /**
   * A ref rather than state, so code resuming after an await sees the present value and not the
   * one its render captured.
   */
  alive: MutableRefObject<boolean>;
  setError: Setter<string | null>;
  setSuccess: Setter<string | null>;
  setBusy: Setter<GitAction | null>;
  setFields: Setter<GitFields>;
}

/** The repository as the host reads it: status, head, current branch, diff and branch list. */
function useGitRepository({ alive, setError, setBusy, setFields }: GitLines) {
  const phrase = usePhrase();
  const [status, setStatus] = useState('');
  const [head, setHead] = useState('');
  const [current, setCurrent] = useState('');
  const [diff, setDiff] = useState('');
  const [diffCut, setDiffCut] = useState(false);
  // a folder git knows nothing of: no head and no status line
  const [repository, setRepository] = useState(true);
  const [branches, setBranches] = useState<GitBranchEntry[]>([]);

  // The ref and the state setters keep their identity, so of the listed dependencies only phrase
  // can rebuild this callback and make the effect below run it again. Failures are caught inside,
  // which lets callers await it without handling a rejection.
  const refresh = useCallback(async () => {
    setError(null);
    // Claims the busy mark only when nothing else holds it. A refresh inside a commit finds
    // 'commit' and leaves it, and the finally block clears only 'refresh', so the commit stays
    // marked as running until its own end.
    setBusy((now) => now ?? 'refresh');
    try {
      const host = bridge();
      // Without the three reading members the facts are emptied instead of keeping old ones on
      // screen; the finally block still runs and frees the busy mark.
      if (!host || !gitBridges().read) {
        setStatus('');
        setHead('');
        setCurrent('');
        setDiff('');
        setDiffCut(false);
        setBranches([]);
        return;
      }
      const branchText = bridgeMember('gitBranch');
      const list = bridgeMember('gitAgentBranch');
      // The five reads run side by side, and one rejection sends them all to the catch block with
      // the stored facts unchanged. The two branch members are not part of the read check, so an
      // absent one is replaced by a blank answer.
      const [statusAnswer, headAnswer, branchAnswer, diffAnswer, listAnswer] = await Promise.all([
        host.gitStatus(false),
        host.gitHead(),
        branchText ? branchText() : Promise.resolve(''),
        host.gitDiff({ maxBytes: 24_000 }),
        list ? list({ action: 'list', includeRemote: false }) : Promise.resolve(null),
      ]);
      if (!alive.current) return;
      const listing = normalizeBranchList(listAnswer, typeof branchAnswer === 'string' ? branchAnswer.trim() : '');
      const statusText = asText(statusAnswer);
      const headText = typeof headAnswer === 'string' ? headAnswer.trim() : '';
      // Either sign is enough: a blank head with the status '?? a.txt' still counts as a
      // repository, while two blank texts do not.
      const inRepository = headText !== '' || statusText.trim() !== '';
      // Null means there is no diff to show. The other facts are stored all the same, with an
      // empty diff beside them, and outside a repository this raises no error line.
      const shownDiff = diffOfAnswer(diffAnswer);
      // git's own refusal (its code and usage text) goes to the log; the tab says it in words
      if (shownDiff === null && inRepository) {
        console.warn('[zelq] git diff refused:', gitOperationError(diffAnswer));
        setError(phrase('Git could not show the changes of this folder.'));
      }
      setRepository(inRepository);
      setStatus(statusText);
      setHead(headText);
      setCurrent(listing.current);
      setDiff(shownDiff?.text ?? '');
      setDiffCut(shownDiff?.truncated ?? false);
      setBranches(listing.branches);
      // Works on the newest fields, so text typed while the reads were running is kept and only
      // the selection changes. The choice is made again because the chosen branch may be gone from
      // the new list.
      setFields((now) => ({ ...now, selected: nextSelection(now.selected, listing.branches, listing.current) }));
    } catch (failure) {
      if (alive.current) setError(failureText(failure, 'Git refresh failed'));
    } finally {
      if (alive.current) setBusy((now) => (now === 'refresh' ? null : now));
    }
  }, [phrase, alive, setError, setBusy, setFields]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // staged and dirty are worked out from the status text on each render instead of being stored,
  // so they cannot disagree with it.
  return { facts: { status, head, current, diff, diffCut, repository, branches, staged: hasStagedChanges(status), dirty: status.trim() !== '' }, refresh };
}

/** The pull request through the project's GitHub connector and the service's runtime agent. */
function useGitPullRequest(bootstrap: SystemBootstrap | null, projectId: string | null, fields: GitFields, { alive, setError, setSuccess, setBusy }: GitLines) {
  const phrase = usePhrase();
  const [prUrl, setPrUrl] = useState<string | null>(null);
  const [connectors, setConnectors] = useState<PrConnector[]>([]);
  const [connectorError, setConnectorError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect: once the project changes, the cleanup turns it false and
    // the earlier project's connectors can no longer land. alive alone would not catch that, since
    // the tab is still mounted.
    let current = true;
    setConnectorError(null);
    listConnectors(projectId).then(
      (answer) => {
        if (!current || !alive.current) return;
        // An answer without a row array counts as an empty list, and rows that normalise to null
        // are dropped.
        const rows = Array.isArray(answer.rows) ? answer.rows : [];
        setConnectors(rows.map(normalizePrConnector).filter((row): row is PrConnector => row !== null));
      },
      (failure: unknown) => {
        if (!current || !alive.current) return;
        // Connectors of the project shown before would otherwise stay in state beside the error.
        setConnectors([]);
        setConnectorError(failureText(failure, 'Failed to load connectors'));
      },
    );
    return () => {
      current = false;
    };
  }, [projectId, alive]);

  const connector = findGithubPrConnector(connectors, projectId) as PrConnector | undefined;
  // Only a literal true counts; a missing bootstrap, manifest or feature flag reads as no backend.
  const runtimeBackend = bootstrap?.manifest?.features?.runtimeAgentBackend === true;

  // The trimmed values are fixed before the approval opens, so the request carries exactly what
  // the user was asked about, even if a field changes in the meantime.
  const createPullRequest = async () => {
    const input = { owner: fields.owner.trim(), repo: fields.repo.trim(), title: fields.title.trim(), head: fields.head.trim(), base: fields.base.trim() };
    if (Object.values(input).some((value) => value === '')) return setError(phrase('PR owner, repo, title, head, and base are required.'));
    if (!connector) return setError(phrase('No GitHub connector with create_pull_request is available for this project.'));
    const approved = await requestApproval({
      category: 'connector',
      scopeKey: 'connector:github:pr:create',
      label: phrase('Create pull request'),
      title: phrase('Create pull request'),
      message: phrase('Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?', { value0: input.title, value1: input.owner, value2: input.repo, value3: input.head, value4: input.base }),
      confirmLabel: phrase('Create PR'),
    });
    if (!approved) return;
    setBusy('pr');
    setError(null);
    setSuccess(null);
    // Removes the address of an earlier pull request, which would otherwise stand beside the
    // outcome of this attempt.
    setPrUrl(null);
    try {
      const request = { connectorId: connector.id, action: 'create_pull_request', ...(projectId ? { projectId } : {}), input: { ...input, body: fields.description.trim() } };
      const answer = await invokeRuntimeAgent(request as RuntimeAgentRequest);
      // A call that resolves can still report a failure in its answer; throwing it here gives it
      // the same path as a rejected call.
      const failed = runtimeInvokeFailure(answer);
      if (failed) throw new Error(failed);
      const url = pullRequestUrl(answer);
      if (!alive.current) return;
      // Without an address the line ends in a full stop; with one, a colon and the address take
      // its place.
      setSuccess(phrase('Pull request created{{value0}}', { value0: url ? `: ${url}` : '.' }));
      setPrUrl(url);
    } catch (failure) {
      if (alive.current) setError(failureText(failure, 'Pull request failed'));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  return { pr: { runtimeBackend, connector, connectorError, ready: runtimeBackend && connector !== undefined, url: prUrl }, setPrUrl, createPullRequest };
}

export function useGitSettings(bootstrap: SystemBootstrap | null, projectId: string | null) {
  const phrase = usePhrase();
  const [fields, setFields] = useState<GitFields>(initialFields);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<GitAction | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and the effect once
    // more in development; the initial true alone would then be left at false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Its identity stays fixed, so effects can depend on it, and the type parameter ties each value
  // to the field it is written to.
  const setField = useCallback(<K extends keyof GitFields>(name: K, value: GitFields[K]) => setFields((now) => ({ ...now, [name]: value })), []);
  const bridges = gitBridges();
  const lines: GitLines = { alive, setError, setSuccess, setBusy, setFields };
  const { facts, refresh } = useGitRepository(lines);
  const { pr, setPrUrl, createPullRequest } = useGitPullRequest(bootstrap, projectId, fields, lines);
  const { current, dirty } = facts;

  // a blank head branch is the current one
  useEffect(() => {
    // With current 'dev' and a blank head, head becomes 'dev'. Emptying the field by hand fills it
    // again, but a filled one is kept: after a checkout of 'fix' it still says 'dev'.
    if (current !== '' && fields.head.trim() === '') setField('head', current);
  }, [current, fields.head, setField]);
  /** One write: approval first, then the call; a host refusal shows as its code and text. */
  const runWrite = async (action: GitAction, approval: Parameters<typeof requestApproval>[0], call: () => Promise<unknown>, done: (answer: Record<string, unknown>) => string, reload = true) => {
    // Declining leaves both message lines as they were and never marks the tab busy.
    if (!(await requestApproval(approval))) return;
    setBusy(action);
    setError(null);
    setSuccess(null);
    try {
      // Called inside the try, so an exception thrown before the bridge returns a promise reaches
      // the error line too.
      const answer = await call();
      const refused = gitOperationError(answer);
      if (refused) throw new Error(refused);
      if (!alive.current) return;
      // Can come before the reload because refresh clears only the error line. If the reload
      // itself fails, its error appears next to this success.
      setSuccess(done(answer as Record<string, unknown>));
      if (reload) await refresh();
    } catch (failure) {
      if (alive.current) setError(failureText(failure, 'Git operation failed'));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const reason = (what: string) => `User confirmed ${what} from Tovik Git settings.`;

  const createBranch = async () => {
    const name = fields.newBranch.trim();
    if (!name) return setError(phrase('Branch name is required.'));
    const startPoint = fields.startPoint.trim();
    await runWrite(
      'create',
      gitApproval(phrase, 'create', { name }),
      () => bridge()!.gitAgentBranch({ action: 'create', name, ...(startPoint ? { startPoint } : {}), reason: reason('branch creation') }),
      () => {
        setFields((now) => ({ ...now, newBranch: '', startPoint: '' }));
        return phrase('Created branch {{value0}}.', { value0: name });
      },
    );
  };

  const checkout = async () => {
    // The name is fixed before approval. The dirty flag passed to the approval comes from the last
    // refresh, not from a new status read.
    const name = fields.selected.trim();
    if (!name) return setError(phrase('Select a branch to checkout.'));
    await runWrite(
      'checkout',
      gitApproval(phrase, 'checkout', { name, dirty }),
      () => bridge()!.gitAgentBranch({ action: 'checkout', name, reason: reason('branch checkout') }),
      () => phrase('Checked out {{value0}}.', { value0: name }),
    );
  };

  const commit = async () => {
    const message = fields.message.trim();
    if (!message) return setError(phrase('Commit message is required.'));
    await runWrite(
      'commit',
      gitApproval(phrase, 'commit', { branch: current }),
      () => bridge()!.gitAgentCommit({ message, reason: reason('commit') }),
      (answer) => {
        // Runs only after the host accepted the commit, so a refused one leaves the typed message
        // in place.
        setFields((now) => ({ ...now, message: '' }));
        // A commit answer with head 'abc123' reads 'Commit created at abc123.'; without a head the
        // middle part is empty.
        const at = typeof answer.head === 'string' && answer.head !== '' ? phrase(' at {{value0}}', { value0: answer.head }) : '';
        return phrase('Commit created{{value0}}.', { value0: at });
      },
    );
  };

  const push = async () => {
    const remote = fields.remote.trim() || 'origin';
    // When no current branch is known, the push leaves the branch out of its request and the
    // success line says 'current branch' instead.
    const branch = current.trim();
    const setUpstream = fields.setUpstream;
    await runWrite(
      'push',
      gitApproval(phrase, 'push', { branch, remote, setUpstream }),
      () => {
        // Sits in the call rather than before runWrite, so a declined push keeps the pull
        // request's address.
        setPrUrl(null);
        return bridge()!.gitAgentPush({ remote, ...(branch ? { branch } : {}), setUpstream, reason: reason('push') });
      },
      () => phrase('Pushed {{value0}} to {{value1}}.', { value0: branch || phrase('current branch'), value1: remote }),
    );
  };

  return {
    bridges,
    facts,
    fields,
    setField,
    pr,
    success,
    error,
    busy,
    actions: { refresh, createBranch, checkout, commit, push, createPullRequest },
  };
}

export type GitSettings = ReturnType<typeof useGitSettings>;
