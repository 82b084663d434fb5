import { toolRegistry, type CatalogTool } from '../../../shared/agent-tools/index.js';
import { isRecord } from '../../../shared/values.js';
import { bridge } from '../../services/bridge.js';
import { callFenxStore, FenxClientError, hasScopedInvoke, runAbortableFenxCommand, runFenxCommand } from '../../services/fenx.js';
import { relativizeFileToolArgs } from '../../services/workspace.js';
import { discoverToolsAnswer } from './discover-tools-answer.js';
import { buildActionRecord, buildRestoredObservations, markObservedRange, summarizeTaskState } from './evidence-ledger.js';
import { fenxErrorMessage } from './fenx-error-text.js';
import { finalAnswerDirectives } from './final-answer-directives.js';
import {
  beginFenxActivityRow,
  FENX_MAIN_ACTOR,
  fenxSubagentIdentity,
  finalizeFenxActivity,
  finishFenxActivityRow,
  setFenxActivityPhase,
  type FenxActivityContext,
} from './local-activity-feed.js';
import { resolveDialogLocale } from './local-agent-prompts.js';
import {
  contextSizeOf,
  noteResultLength,
  refocusAfterCall,
  refocusAfterDiscovery,
  refocusAfterPlan,
  remainingSteps,
  newTurnState,
  resetGoal,
  runAgentStep,
  type LocalTurnState,
  type StepMessage,
} from './local-agent-step.js';
import { listServerToolsForFenx, runServerToolForFenx } from './fenx-server-tools.js';
import { fenxSubagentMeta, isSubagentToolAllowed } from './local-subagent-tool-rights.js';
import { dispatchFenxTool, getFenxTestPolicy, isObservationTool, loadFenxBudgets } from './local-tool-dispatch.js';
import type { FenxCallPolicy, FenxTaskState, FenxTurnEvent, FenxTurnInput, TestPolicySnapshot } from './local-turn-types.js';
import { mapReadFailure } from './read-failures.js';
import { changedFiles, CODE, executionCheckMessage, groupStoredTurns, isContinuationMessage, isProgress, modelMetadata, NEW_INSTRUCTIONS_LEAD, obj, PLAN_SAVED_MESSAGE, repeatWarning, textOr, TIME_BUDGET, usageCount, type Obj } from './local-turn-records.js';
import { isExplicitNewTask, unresolvedFailedActions } from './request-intent-rules.js';
import { guardToolCall } from './tool-call-guards.js';
import { readToolResultChunk, resultJsonText, toolResultMessage, PREVIEW_CHARS, WHOLE_RESULT_CHARS } from './tool-result-chunks.js';

// One user turn of the local model as a tool-using agent: setup, then steps until a final answer
// passes its checks or the turn fails. Every step's outcome is written to the host's session store,
// and every call that could change something is journaled before it runs.

export { executionCheckMessage, groupStoredTurns, isContinuationMessage, NEW_INSTRUCTIONS_LEAD, PLAN_SAVED_MESSAGE } from './local-turn-records.js';

// --- the turn ---

class LocalTurn {
  readonly input: FenxTurnInput;
  readonly started = Date.now();
  readonly timeBudget = new AbortController();
  readonly signal: AbortSignal;
  timer: ReturnType<typeof setTimeout> | undefined;
  activity: FenxActivityContext;
  turn!: LocalTurnState;
  stateReady = false;
  scopeBound = false;
  outcome: 'error' | 'completed' | 'cancelled' = 'error';
  metadata: Obj = {};
  projectId: string | null;
  callsUsed = 0;
  failedChecks = 0;
  epoch = 0;
  repeats = new Map<string, { count: number; epoch: number }>();
  unfinished = true;
  /** an error event went out */
  reported = false;
  /** what the turn's start took of the queued inputs, for the first step */
  taken: unknown = null;

  constructor(input: FenxTurnInput) {
    this.input = input;
    this.projectId = input.projectId;
    this.activity = { sessionId: input.sessionId, actor: FENX_MAIN_ACTOR };
    this.signal = input.signal ? AbortSignal.any([input.signal, this.timeBudget.signal]) : this.timeBudget.signal;
  }

  private throwIfStopped(): void {
    if (this.signal.aborted) throw this.signal.reason;
  }

  async *run(): AsyncGenerator<FenxTurnEvent, void, undefined> {
    await this.setup();
    for (;;) {
      this.throwIfStopped();
      yield* this.takeQueuedInputs();
      const outcome = yield* runAgentStep(this.turn, { saveTaskState: () => this.saveTaskState() });
      if (outcome.kind === 'protocol_error') continue;
      if (yield* this.takeQueuedInputs()) continue;
      const { answer, raw, shown } = outcome;
      if (answer.type === 'plan') {
        this.turn.plan = { steps: answer.steps };
        refocusAfterPlan(this.turn);
        await this.saveTaskState();
        this.exchange(raw, PLAN_SAVED_MESSAGE);
        continue;
      }
      if (answer.type === 'final') {
        if (yield* this.finalAnswer(answer.text, raw, shown)) return;
        continue;
      }
      yield* this.toolCall(answer.name, answer.arguments, raw);
    }
  }

  private get current(): StepMessage[] {
    return this.turn.history[this.turn.history.length - 1]!;
  }

  private exchange(assistant: string, user: string): void {
    this.current.push({ role: 'assistant', content: assistant }, { role: 'user', content: user });
  }

  // --- setup ---

  private async setup(): Promise<void> {
    const { input } = this;
    setFenxActivityPhase(this.activity, 'preparing');
    const budgets = loadFenxBudgets();
    if (budgets.seconds > 0) {
      this.timer = setTimeout(() => this.timeBudget.abort(new FenxClientError(TIME_BUDGET)), budgets.seconds * 1000);
    }
    // the session and the selected folder are read while the runtime answers (or were, by the run,
    // beside its root); a missing model still fails first
    const { early } = input;
    const reading = early?.session ?? callFenxStore('get', { id: input.sessionId });
    reading.catch(() => undefined);
    const host = bridge();
    const selecting = early ? early.selected : !input.workspaceRoot && typeof host?.getRoot === 'function' ? host.getRoot() : null;
    selecting?.catch(() => undefined);
    const status = obj(await (early?.status ?? runFenxCommand('status')));
    if (status.installed !== true) throw new FenxClientError('not_installed');
    const session = obj(await reading);
    const metadata = obj(session.metadata);
    const stored = isRecord(metadata.task_state) ? (metadata.task_state as Partial<FenxTaskState>) : null;
    const pendingOnly = input.context?.fenxPendingOnly === true;
    const locale = resolveDialogLocale(input.context?.fenxLocale ?? (pendingOnly ? stored?.conversation_locale : undefined));

    const subagent = fenxSubagentMeta(metadata) ?? null;
    const identity = subagent ? fenxSubagentIdentity(session) : null;
    if (subagent && identity) this.activity = { sessionId: input.sessionId, parentSessionId: subagent.parent_session_id, actor: `${identity.name} · ${identity.role}` };
    setFenxActivityPhase(this.activity, 'preparing');
    if (subagent && typeof subagent.budget?.steps === 'number') budgets.steps = Math.max(1, Math.min(budgets.steps, subagent.budget.steps));

    const base: CatalogTool[] = toolRegistry.tools.filter((tool) => !subagent || isSubagentToolAllowed(subagent, tool.name));
    const scoped = hasScopedInvoke();
    const parent = subagent && scoped ? obj(await callFenxStore('get', { id: subagent.parent_session_id })) : null;
    const parentRoot = textOr(obj(obj(parent?.metadata).task_state).root, undefined);
    const root = input.workspaceRoot ?? parentRoot ?? (host ? await (selecting ?? host.getRoot()) : null) ?? null;
    if (scoped && root) {
      await runFenxCommand('task_scope_bind', { session_id: input.sessionId, root, ...(subagent ? { parent_session_id: subagent.parent_session_id } : {}) });
      this.scopeBound = true;
    }
    const journal = Array.isArray(session.journal) ? session.journal : [];
    if (journal.some((entry) => obj(entry).status === 'started')) throw new FenxClientError('tool_outcome_unknown');
    // read while the turn's start is written: no grant is needed before the first step
    const granting = this.readGrant();
    const profile = obj(status.profile);
    this.metadata = { ...modelMetadata(status), conversation_locale: locale, profile: textOr(profile.id, null) };

    const storedGoal = typeof stored?.goal === 'string' ? stored.goal : '';
    const continuation = pendingOnly || (storedGoal !== '' && isContinuationMessage(input.content, stored?.unfinished === true));
    const goal = pendingOnly ? storedGoal : continuation && storedGoal !== '' ? `${storedGoal}\nContinuation requirements: ${input.content}` : input.content;
    if (continuation && stored) {
      if ((typeof stored.root === 'string' && stored.root !== root) || (typeof stored.project_id === 'string' && stored.project_id !== input.projectId)) {
        throw new FenxClientError('workspace_changed');
      }
    }
    const ledger = continuation && Array.isArray(stored?.completed) ? [...stored.completed] : [];
    const plan = continuation && stored?.plan ? stored.plan : null;

    this.turn = newTurnState({
      sessionId: input.sessionId,
      goal,
      root,
      locale,
      status: status as LocalTurnState['status'],
      budgets,
      subagent,
      identity: identity ? { name: identity.name, role: identity.role } : null,
      activity: this.activity,
      base,
      readToolResultEnabled: continuation,
      ledger,
      plan,
      history: [],
      journal,
      signal: this.signal,
    });

    const messages = Array.isArray(session.messages) ? session.messages : [];
    const history = !continuation && isExplicitNewTask(input.content) ? [] : groupStoredTurns(messages);
    let opening = input.content;
    if (continuation) {
      const allowance = contextSizeOf(this.turn.status) >= 8192 ? 5500 : 2200;
      opening =
        `Continue the previous user task: ${goal}\nLatest instruction: ${input.content}\n\n` + buildRestoredObservations(session, ledger, allowance);
    }
    history.push([{ role: 'user', content: opening }]);
    this.turn.history = history;
    // the message, the running status, the task record and the inputs queued meanwhile in one write;
    // a refused message writes nothing and fails the turn
    const message = pendingOnly ? {} : { message: { role: 'user', content: input.content, metadata: this.metadata } };
    this.taken = await callFenxStore('begin_turn', { id: input.sessionId, ...message, state: this.taskState(), take_inputs: !subagent });
    this.stateReady = true;
    this.turn.grant = await granting;
  }

  private async readGrant(): Promise<TestPolicySnapshot | null> {
    try {
      return await getFenxTestPolicy(this.scopeBound ? this.input.sessionId : undefined);
    } catch {
      return null; // no grant is the safe reading
    }
  }

  // --- the task record ---

  taskState(): FenxTaskState {
    const turn = this.turn;
    const state: FenxTaskState = {
      goal: turn.goal,
      root: turn.root,
      project_id: this.projectId,
      conversation_locale: turn.locale,
      constraints: turn.goal,
      unfinished: this.unfinished,
      protocol_diagnostics: [...turn.diagnostics],
      completed: turn.ledger,
      evidence: summarizeTaskState(turn.ledger),
      remaining: this.unfinished ? remainingSteps(turn) : [],
      blockers: unresolvedFailedActions(turn.ledger, turn.root),
      budget: { ...turn.budgets },
      used: { calls: this.callsUsed, tokens: turn.tokensUsed, seconds: Math.ceil((Date.now() - this.started) / 1000) },
    };
    if (turn.plan) state.plan = turn.plan;
    return state;
  }

  async saveTaskState(): Promise<void> {
    await callFenxStore('task_state', { id: this.input.sessionId, state: this.taskState() });
  }

  // --- queued inputs ---

  private async *takeQueuedInputs(): AsyncGenerator<FenxTurnEvent, boolean, undefined> {
    if (this.turn.subagent) return false;
    const answer = obj(this.taken ?? (await callFenxStore('consume_inputs', { id: this.input.sessionId })));
    this.taken = null;
    const inputs = Array.isArray(answer.inputs) ? answer.inputs.map(obj) : [];
    if (inputs.length === 0) return false;
    this.current.push({
      role: 'user',
      content: `${NEW_INSTRUCTIONS_LEAD}\n${inputs.map((entry) => String(entry.content ?? '')).join('\n\n')}`,
    });
    this.turn.plan = null;
    resetGoal(this.turn, typeof answer.goal === 'string' ? answer.goal : this.turn.goal);
    this.failedChecks = 0;
    await this.saveTaskState();
    yield { type: 'user_input', messageIds: inputs.map((entry) => String(entry.id ?? '')) };
    return true;
  }

  // --- final answer ---

  private async *finalAnswer(text: string, raw: string, shown: string): AsyncGenerator<FenxTurnEvent, boolean, undefined> {
    const turn = this.turn;
    setFenxActivityPhase(this.activity, 'checking');
    const missing = turn.flags.pastedSource
      ? []
      : finalAnswerDirectives({ goal: turn.goal, records: turn.ledger, plan: turn.plan, root: turn.root, localChild: turn.subagent !== null }, text);
    if (missing.length > 0) {
      this.failedChecks += 1;
      if (this.failedChecks > 2) throw new FenxClientError('task_incomplete');
      this.exchange(raw, executionCheckMessage(missing));
      await this.saveTaskState();
      return false;
    }
    setFenxActivityPhase(this.activity, 'answering');
    if (text.length > shown.length) yield { type: 'message_delta', content: text.slice(shown.length) };
    await callFenxStore('append', { id: this.input.sessionId, role: 'assistant', content: text, metadata: this.metadata });
    this.unfinished = unresolvedFailedActions(turn.ledger, turn.root).length > 0;
    await this.saveTaskState();
    await callFenxStore('status', { id: this.input.sessionId, status: 'idle' });
    this.outcome = 'completed';
    yield { type: 'done' };
    return true;
  }

  // --- tool calls ---

  private async *toolCall(name: string, rawArguments: Record<string, unknown>, raw: string): AsyncGenerator<FenxTurnEvent, void, undefined> {
    const turn = this.turn;
    if (this.callsUsed >= turn.budgets.steps) throw new FenxClientError('step_budget');
    const args = relativizeFileToolArgs(name, rawArguments, turn.root);
    const key = `${name}:${JSON.stringify(args)}`;
    const seen = this.repeats.get(key);
    const count = seen && seen.epoch === this.epoch ? seen.count + 1 : 1;
    this.repeats.set(key, { count, epoch: this.epoch });
    const warning = count > 2 ? repeatWarning(count) : undefined;
    this.callsUsed += 1;
    const callId = globalThis.crypto.randomUUID();
    beginFenxActivityRow(this.activity, callId, name, args);
    yield { type: 'tool_call', toolName: name, input: args };

    let output: unknown;
    let found: CatalogTool[] = [];
    if (name === 'discover_tools') {
      const outcome = await discoverToolsAnswer({
        args,
        catalogue: turn.catalogue,
        base: turn.base,
        offer: turn.offer.map((tool) => tool.name),
        goal: turn.goal,
        widened: turn.widened,
        subagent: turn.subagent,
        sources: {
          serverTools: () => listServerToolsForFenx(this.projectId, this.signal),
          mcpTools: async () => {
            const tools = await runAbortableFenxCommand('mcp_discover', {}, this.signal);
            return Array.isArray(tools) ? (tools as CatalogTool[]) : [];
          },
        },
      });
      turn.catalogue = outcome.catalogue;
      turn.widened = outcome.widened;
      found = outcome.found;
      output = outcome.answer;
    } else if (name === 'read_tool_result') {
      output = this.readToolResult(args);
    } else {
      output = await this.executeRealTool(name, args, callId);
    }
    if (name === 'discover_tools' || name === 'read_tool_result') {
      await callFenxStore('journal_observation', { id: this.input.sessionId, call_id: callId, name, arguments: args, output });
    }
    turn.results.set(callId, { name, arguments: args, output });
    if (changedFiles(output)) this.epoch += 1;

    const record = buildActionRecord(name, callId, args, output);
    const serialised = resultJsonText(output);
    if (name !== 'read_tool_result') {
      const shownLength = serialised.length <= WHOLE_RESULT_CHARS ? serialised.length : PREVIEW_CHARS;
      markObservedRange(record, 0, shownLength, serialised.length);
    }
    if (name === 'delegate_to_local_subagent' && isRecord(output)) {
      const usage = obj(output.usage);
      this.callsUsed += usageCount(usage.calls);
      turn.tokensUsed += usageCount(usage.tokens);
    }
    turn.ledger.push(record);
    if (isProgress(record)) this.failedChecks = 0;

    if (name === 'discover_tools') {
      if (String(args.query ?? '').trim() !== '' && found.length > 0) refocusAfterDiscovery(turn, found);
    } else if (name !== 'read_tool_result') {
      refocusAfterCall(turn, name, record, output);
    }
    await this.saveTaskState();
    finishFenxActivityRow(this.activity, callId, output);
    yield { type: 'tool_result', toolName: name, output };
    noteResultLength(turn, serialised.length);
    this.exchange(
      raw,
      toolResultMessage({ callId, output, record, ...(warning ? { repeatWarning: warning } : {}), directives: remainingSteps(turn) }),
    );
  }

  private readToolResult(args: Record<string, unknown>): unknown {
    const turn = this.turn;
    const lookup = (id: string) => {
      const own = turn.results.get(id);
      if (own) return own;
      const entry = turn.journal.map(obj).find((candidate) => candidate.call_id === id);
      return entry ? { name: String(entry.name ?? ''), arguments: entry.arguments, output: entry.output } : undefined;
    };
    const chunk = readToolResultChunk(String(args.call_id ?? ''), args.offset, args.length, lookup);
    if ('text' in chunk) {
      const record = turn.ledger.find((candidate) => candidate.call_id === chunk.call_id);
      if (record) markObservedRange(record, chunk.offset, chunk.offset + chunk.text.length, chunk.total_chars);
    }
    return chunk;
  }

  private async checkSelectedRoot(): Promise<void> {
    this.throwIfStopped();
    const host = bridge();
    if (this.scopeBound || !host || typeof host.getRoot !== 'function') return;
    const selected = await host.getRoot();
    if (selected !== this.turn.root) throw new FenxClientError('workspace_changed');
  }

  private policyOf(grant: TestPolicySnapshot | null): FenxCallPolicy {
    const root = this.turn.root;
    const onRoot = !!grant && grant.active && grant.root !== null && grant.root === root;
    const mode = onRoot && grant.mode === 'owner' ? 'project_owner' : onRoot && grant.mode === 'test' ? 'project_test' : 'ordinary';
    return { mode, root };
  }

  private async executeRealTool(name: string, args: Record<string, unknown>, callId: string): Promise<unknown> {
    const turn = this.turn;
    const session = this.input.sessionId;
    await this.checkSelectedRoot();
    const observation = isObservationTool(name);
    turn.grant = await this.readGrant();
    const policy = this.policyOf(turn.grant);
    if (!observation) await callFenxStore('journal_begin', { id: session, call_id: callId, name, arguments: args, policy });
    let result: unknown;
    try {
      await this.checkSelectedRoot();
      const definition = turn.catalogue.find((tool) => tool.name === name);
      const refusal = guardToolCall(name, args, { goal: turn.goal, records: turn.ledger, subagent: turn.subagent });
      if (refusal) result = refusal;
      else if (definition?.executionLocation === 'local_mcp') result = await runAbortableFenxCommand('mcp_call', { name, arguments: args }, this.signal);
      else if (definition?.executionLocation !== 'client') {
        result = await runServerToolForFenx({ name, arguments: args, callId, sessionId: session, projectId: this.projectId, ...(turn.root ? { root: turn.root } : {}), signal: this.signal });
      } else {
        result = await dispatchFenxTool({
          name,
          arguments: args,
          callId,
          sessionId: session,
          projectId: this.projectId,
          ...(turn.root ? { root: turn.root } : {}),
          signal: this.signal,
          remainingBudget: { steps: turn.budgets.steps - this.callsUsed },
        });
      }
    } catch (error) {
      if (!observation) throw new FenxClientError('tool_outcome_unknown', { call_id: callId });
      result = mapReadFailure(error, args);
    }
    const uncertain = !observation && isRecord(result) && result.effect === 'unknown';
    const entry = { id: session, call_id: callId, name, arguments: args, output: result, policy, ...(uncertain ? { uncertain: true } : {}) };
    try {
      await callFenxStore(observation ? 'journal_observation' : 'journal_finish', entry);
    } catch (error) {
      if (observation) throw error;
      throw new FenxClientError('tool_outcome_unknown', { call_id: callId });
    }
    if (uncertain) throw new FenxClientError('tool_outcome_unknown', { call_id: callId });
    return result;
  }

  // --- the end ---

  errorCode(error: unknown): string {
    if (this.input.signal?.aborted) return 'cancelled';
    if (this.timeBudget.signal.aborted) return TIME_BUDGET;
    if (error instanceof FenxClientError) return error.code;
    const own = isRecord(error) && typeof error.code === 'string' ? error.code : error instanceof Error ? error.message : error;
    return typeof own === 'string' && CODE.test(own) ? own : 'unexpected_error';
  }

  async fail(error: unknown): Promise<FenxTurnEvent> {
    this.reported = true;
    const code = this.errorCode(error);
    if (code === 'cancelled') this.outcome = 'cancelled';
    if (this.stateReady) await this.saveTaskState().catch(() => undefined);
    await callFenxStore('status', { id: this.input.sessionId, status: 'error', error_code: code }).catch(() => undefined);
    const details = error instanceof FenxClientError ? error.details : {};
    return { type: 'error', message: code === 'cancelled' ? 'cancelled' : fenxErrorMessage(code, details) };
  }

  async end(): Promise<void> {
    clearTimeout(this.timer);
    // a reader that stopped early ended the turn: the session must not read as running afterwards
    if (this.outcome !== 'completed' && !this.reported) {
      await callFenxStore('status', { id: this.input.sessionId, status: 'error', error_code: 'cancelled' }).catch(() => undefined);
    }
    finalizeFenxActivity(this.input.sessionId, this.outcome);
    if (this.scopeBound) await runFenxCommand('task_scope_unbind', { session_id: this.input.sessionId }).catch(() => undefined);
  }
}

/** One user turn of the local model; every failure arrives as one "error" event, never as a throw. */
export async function* runLocalAgentTurn(input: FenxTurnInput): AsyncGenerator<FenxTurnEvent> {
  const turn = new LocalTurn(input);
  try {
    yield* turn.run();
  } catch (error) {
    yield await turn.fail(error);
  } finally {
    await turn.end();
  }
}
