/*
 * Runs one step of a local agent turn, from choosing the allowed tools to a parsed answer or a
 * recorded protocol error. Everything works on one mutable turn object: refocus functions replace
 * its offer, and the system message and answer schema are built from that offer. The step first
 * refocuses, then fits the prompt, which may remove tools or history for good, then streams the
 * answer and parses it against the offer that was left. Executing the chosen tool is up to the
 * caller, who adds the record to the ledger before refocusing again. The ledger drives the
 * remaining verification steps, and these decide whether a final answer is allowed.
 */
import {
  buildResponseSchema,
  buildToolCatalogPrompt,
  discoverToolsTool,
  parseModelResponse,
  planSchema,
  preselectTools,
  toolRegistry,
  type AgentPlan,
  type CatalogTool,
  type ModelAnswer,
} from '../../../shared/agent-tools/index.js';
import { isRecord } from '../../../shared/values.js';
import { countTokensOverBridge, fitHistoryToContext, type LocalPromptMessage, type LocalTokenCounter } from '../../adapters/local-context.js';
import type { Locale } from '../../i18n/locale.js';
import { FenxClientError } from '../../services/fenx.js';
import type { ActionRecord } from './evidence-ledger.js';
import { summarizeTaskState } from './evidence-ledger.js';
import { finalAnswerDirectives } from './final-answer-directives.js';
import { setFenxActivityPhase, type FenxActivityContext } from './local-activity-feed.js';
import { buildDialogLanguageInstruction, buildFenxSystemPrompt, DEFAULT_PROMPT_CONTEXT, type PromptRuntimeStatus } from './local-agent-prompts.js';
import {
  buildChildAgentParagraph,
  buildPlanningMessage,
  buildRepairParagraph,
  buildSubagentIdentityLine,
  launchParagraph,
  ownerParagraph,
  pastedSourceLine,
} from './local-agent-step-texts.js';
import { buildTaskKindHints } from './local-agent-task-hints.js';
import { extractStreamingFinalText, isPastedSourceAnalysis } from './local-answer-text.js';
import { streamFenxGeneration, type FenxMessage } from './local-runtime-client.js';
import type { FenxBudgets, FenxTurnEvent, ProtocolDiagnostic, TestPolicySnapshot } from './local-turn-types.js';
import {
  isCreateProgramRequest,
  isLaunchExistingProgramRequest,
  isSingleFileWebsiteRequest,
  isSmallTalk,
  isWebsiteCreationRequest,
  needsDirectoryListingFirst,
} from './request-intent-rules.js';
import { isChangeRequest } from './request-scope-rules.js';
import { readToolResultTool, WHOLE_RESULT_CHARS } from './tool-result-chunks.js';
import type { LocalSubagentMetadata } from './local-subagent-tool-rights.js';

// One step of a local turn: which tool schemas the model may use, the prompt fitted into the context,
// one streamed answer under a strict schema, and that answer parsed into a decision.

export { extractStreamingFinalText, isPastedSourceAnalysis } from './local-answer-text.js';

// --- turn state the step reads and changes ---

export interface StepMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type LocalSubagentMeta = LocalSubagentMetadata;

/**
 * Derived from the goal text and whether the turn belongs to a sub-agent, so they change only
 * through a goal reset.
 */
export interface GoalFlags {
  pastedSource: boolean;
  /**
   * Lets the answer be shown while it streams. It is set for pasted source and small talk, the two
   * kinds of goal that start with an empty offer.
   */
  liveText: boolean;
  planningWanted: boolean;
}

/** What one turn holds while it runs; the step changes the offer, the history and the counters. */
export interface LocalTurnState {
  sessionId: string;
  goal: string;
  /**
   * Null prints as an empty project in the prompts and rules out the owner paragraph.
   */
  root: string | null;
  locale: Locale;
  status: (PromptRuntimeStatus & Record<string, unknown>) | null;
  budgets: FenxBudgets;
  /**
   * Also marks the turn as a child: any non-null value turns planning off and adds the child
   * paragraph.
   */
  subagent: LocalSubagentMeta | null;
  identity: { name: string; role: string } | null;
  activity: FenxActivityContext;
  /** registry tools the turn may use, before any widening */
  base: CatalogTool[];
  /**
   * Tools are looked up by name here, while preselection and the catalogue text use the base list.
   */
  catalogue: CatalogTool[];
  widened: boolean;
  /**
   * The tools the next answer may call. Prompt, schema, answer size and parser all read it, so it
   * must not change between fitting and parsing.
   */
  offer: CatalogTool[];
  /**
   * Once set, the functions here do not clear it, and later offers built with the meta tools
   * include the reader.
   */
  readToolResultEnabled: boolean;
  preselected: CatalogTool[];
  flags: GoalFlags;
  /**
   * In order of completion; several rules search from the end for the newest record.
   */
  ledger: ActionRecord[];
  plan: AgentPlan | null;
  /** oldest first; the last entry is the current turn */
  history: StepMessage[][];
  grant: TestPolicySnapshot | null;
  /** the stored journal as read at setup */
  journal: readonly unknown[];
  /**
   * Insertion order matters, because the newest toolchain output is taken from the last matching
   * value.
   */
  results: Map<string, { name: string; arguments: unknown; output: unknown }>;
  /**
   * Prompt tokens plus answer tokens. While an answer streams it holds the full answer allowance,
   * which is corrected afterwards if the runtime reports usage.
   */
  tokensUsed: number;
  /**
   * Counts consecutive unusable answers; one that parses sets it back to zero.
   */
  badAnswers: number;
  diagnostics: ProtocolDiagnostic[];
  signal: AbortSignal;
}

/**
 * The last two apply when a writing tool is offered, since file content has to fit into the answer
 * itself.
 */
export const fenxGenerationLimits = Object.freeze({ answer: 1536, planning: 1536, context4096: 2048, context8192: 4096 });
/**
 * Fitting gives up instead of going below this answer size.
 */
const MIN_MAX_TOKENS = 768;
const MAX_TOKENS_STEP = 256;
/**
 * Measured in characters of the accumulated text, independently of the token allowance sent to the
 * runtime.
 */
export const MAX_ANSWER_CHARS = 100_000;
/**
 * Just the newest diagnostics stay on the turn; planning reads the very last one.
 */
const DIAGNOSTICS_KEPT = 3;
const DIAGNOSTIC_CHARS = 5000;
/**
 * Shorter than the stored diagnostic, because this copy goes into the history and takes up context
 * in later steps.
 */
const PROTOCOL_ERROR_ECHO = 2000;
export const PROTOCOL_ERROR_MESSAGE = 'Protocol error. Return one complete JSON object matching the provided schema, with no additional fields.';

/**
 * These are offered by the step itself, so a catalogue need not contain them.
 */
const META_TOOLS: readonly CatalogTool[] = [discoverToolsTool, readToolResultTool];
/**
 * Meta tools do not use up the three or four places for real tools and are not dropped when a
 * prompt is too long.
 */
const isMeta = (tool: CatalogTool) => tool.executionLocation === 'discovery';
const WRITING_TOOLS = new Set(['create_file', 'write_file', 'apply_patch']);

/**
 * Accepts a positive finite number from the profile; a missing status, zero, NaN or a string falls
 * back to the default context.
 */
export function contextSizeOf(status: LocalTurnState['status']): number {
  const context = isRecord(status?.profile) ? status.profile.context : undefined;
  return typeof context === 'number' && Number.isFinite(context) && context > 0 ? context : DEFAULT_PROMPT_CONTEXT;
}

/**
 * Planning is wanted for a change request that creates a program or a website of more than one
 * file. A child agent does not plan, since it works on a part of a task that was given to it.
 */
export function goalFlagsOf(goal: string, isSubagent: boolean): GoalFlags {
  const pastedSource = isPastedSourceAnalysis(goal);
  const planningWanted =
    !isSubagent &&
    isChangeRequest(goal) &&
    ((isWebsiteCreationRequest(goal) && !isSingleFileWebsiteRequest(goal)) || isCreateProgramRequest(goal));
  return { pastedSource, liveText: pastedSource || isSmallTalk(goal), planningWanted };
}

/** The remaining verification steps of the task; none for pasted source. */
export function remainingSteps(turn: LocalTurnState): string[] {
  // Pasted source needs no tools, and an open step would forbid the final answer such a goal is
  // meant to get.
  if (turn.flags.pastedSource) return [];
  return finalAnswerDirectives({ goal: turn.goal, records: turn.ledger, plan: turn.plan, root: turn.root, localChild: turn.subagent !== null });
}

// --- tool offer ---

function toolNamed(turn: LocalTurnState, name: string): CatalogTool | undefined {
  // Meta tools are searched first, so the step's own definition wins over a catalogue entry of the
  // same name.
  return META_TOOLS.find((tool) => tool.name === name) ?? turn.catalogue.find((tool) => tool.name === name);
}

function toolsNamed(turn: LocalTurnState, names: readonly string[]): CatalogTool[] {
  // A name missing from the catalogue is dropped silently, which lets the focus rules list tools
  // that a restricted child lacks.
  return names.map((name) => toolNamed(turn, name)).filter((tool): tool is CatalogTool => tool !== undefined);
}

function distinct(tools: readonly CatalogTool[]): CatalogTool[] {
  const seen = new Set<string>();
  // The first occurrence wins, so callers set priority by order. The comma expression records the
  // name and then answers true.
  return tools.filter((tool) => (seen.has(tool.name) ? false : (seen.add(tool.name), true)));
}

/** discover_tools, then read_tool_result when enabled, then the given real tools. */
function withMetaTools(turn: LocalTurnState, real: readonly CatalogTool[]): CatalogTool[] {
  return distinct([discoverToolsTool, ...(turn.readToolResultEnabled ? [readToolResultTool] : []), ...real]);
}

/** Recomputed at turn start and whenever queued inputs change the goal. */
export function resetGoal(turn: LocalTurnState, goal: string): void {
  // The offer comes last because it is built from the preselected tools and flags set just above.
  // The ledger, plan and history are left alone.
  turn.goal = goal;
  turn.preselected = preselectTools(turn.base, goal);
  turn.flags = goalFlagsOf(goal, turn.subagent !== null);
  turn.offer = turn.flags.pastedSource || isSmallTalk(goal) ? [] : withMetaTools(turn, turn.preselected);
}

export type NewTurnFields = Pick<LocalTurnState, 'sessionId' | 'goal' | 'root' | 'locale' | 'status' | 'budgets' | 'signal'> & Partial<LocalTurnState>;

/**
 * A turn's state before its first step: the registry's tools as base list and catalogue, nothing
 * observed, the goal as the one user message; then the goal's tools and flags (`resetGoal`).
 */
export function newTurnState(fields: NewTurnFields): LocalTurnState {
  // Copies the registry list, so changes to a turn's base list do not reach the shared registry.
  const base = fields.base ?? [...toolRegistry.tools];
  const turn: LocalTurnState = {
    subagent: null,
    identity: null,
    activity: { sessionId: fields.sessionId },
    base,
    catalogue: [...base],
    widened: false,
    offer: [],
    readToolResultEnabled: false,
    preselected: [],
    flags: { pastedSource: false, liveText: false, planningWanted: false },
    ledger: [],
    plan: null,
    history: [[{ role: 'user', content: fields.goal }]],
    grant: null,
    journal: [],
    results: new Map(),
    tokensUsed: 0,
    badAnswers: 0,
    diagnostics: [],
    ...fields,
  };
  // Runs after the fields are merged, so a caller's catalogue, sub-agent or enabled reader is
  // taken into account, while a given offer, flags or preselection is replaced.
  resetGoal(turn, turn.goal);
  return turn;
}

/**
 * Undefined, null and an empty string all mean success, so callers should not test the error field
 * directly.
 */
const succeeded = (record: ActionRecord) => record.error === undefined || record.error === null || record.error === '';
/**
 * One success anywhere in the ledger is enough; a later failure of the same tool does not cancel
 * it.
 */
const hasSuccess = (turn: LocalTurnState, names: readonly string[]) => turn.ledger.some((record) => names.includes(record.name) && succeeded(record));

/** The offer rules of the start of a step; answers whether this is a planning step. */
export function refocusAtStepStart(turn: LocalTurnState): boolean {
  const { goal } = turn;
  const website = isWebsiteCreationRequest(goal);
  const listed = hasSuccess(turn, ['list_files']);
  const toolchain = hasSuccess(turn, ['discover_toolchain']);
  // A website needs a listing, a program also a toolchain result, and a plan already made ends it.
  // Example: for a C# program with a listing but a failed toolchain probe this is false, and the
  // offer below becomes discover_toolchain.
  const planning = turn.flags.planningWanted && turn.plan === null && listed && (website || toolchain);
  if (needsDirectoryListingFirst(goal)) {
    const inventories = turn.ledger.filter((record) => record.name === 'list_files' || record.name === 'glob_files');
    // Any inventory call counts, even a failed one, so a listing that keeps failing does not lock
    // the offer to list_files.
    if (inventories.length === 0) turn.offer = toolsNamed(turn, ['list_files']);
    else if (inventories.some((record) => succeeded(record) && record.result_pending === true)) turn.offer = [readToolResultTool];
  }
  // While an observation is missing, the offer shrinks to the one tool that supplies it. The
  // listing comes first, so the toolchain is requested only after a listing has succeeded.
  if (turn.flags.planningWanted && !planning && (!listed || (!website && !toolchain))) {
    turn.offer = toolsNamed(turn, [!listed ? 'list_files' : 'discover_toolchain']);
  }
  // Moves discover_tools to the end and keeps the order of the rest; without it in the offer this
  // changes nothing.
  turn.offer = [...turn.offer.filter((tool) => tool.name !== 'discover_tools'), ...turn.offer.filter((tool) => tool.name === 'discover_tools')];
  return planning;
}

/**
 * Matches the Russian word and spellings such as subagent, sub-agent and sub_agent, since the dot
 * allows one optional character between the parts.
 */
const SUBAGENT_MENTION = /субагент|sub.?agent|delegate_to_local_subagent/iu;

export function refocusAfterPlan(turn: LocalTurnState): void {
  const first = SUBAGENT_MENTION.test(turn.goal) ? 'delegate_to_local_subagent' : 'create_file';
  // The earlier offer is discarded. A tool missing from the catalogue just leaves its place empty,
  // so a child without delegation gets read_file_range and discover_tools.
  turn.offer = [...toolsNamed(turn, [first, 'read_file_range']).filter((tool) => !isMeta(tool)), discoverToolsTool];
}

/** After discover_tools with a query that found tools. */
export function refocusAfterDiscovery(turn: LocalTurnState, found: readonly CatalogTool[]): void {
  // Found tools come before preselected ones, so the query decides first and the goal's tools fill
  // up to three places.
  turn.offer = [...withMetaTools(turn, []), ...distinct([...found, ...turn.preselected]).filter((tool) => !isMeta(tool)).slice(0, 3)];
}

const RESEARCH_TOOLS = new Set(['web_search', 'github_search', 'fetch_url']);
/**
 * Underscore belongs to a word here, so a name like read_file_range survives the split whole while
 * quotes, commas and brackets are cut away.
 */
const NOT_NAME_CHARACTER = /[^\p{L}\p{Nd}_]+/u;

/** After a call of a real tool, with its record already in the ledger. */
export function refocusAfterCall(turn: LocalTurnState, name: string, record: ActionRecord, output: unknown): void {
  const failed = !succeeded(record);
  // A failed record with checks is a failed verification, unlike a tool that could not run; it
  // gets the repair focus and a fourth place.
  const checked = failed && Array.isArray(record.checks) && record.checks.length > 0;
  // Otherwise the first remaining step serves as the hint: tool names written in its text become
  // the focus. A step reading "call run_tests next" would yield run_tests if the catalogue has it.
  const focusText = RESEARCH_TOOLS.has(name) && failed ? 'browser_open browser_snapshot' : (remainingSteps(turn)[0] ?? '');
  let focus: string[];
  if (failed && record.error === 'read_before_overwrite') focus = ['read_file_range', 'write_file', 'apply_patch'];
  else if (checked) focus = ['read_file_range', 'write_file', 'run_command', 'browser_search'];
  else focus = focusText.split(NOT_NAME_CHARACTER).filter((word) => word !== '' && turn.catalogue.some((tool) => tool.name === word));
  if (focus.length > 0) {
    // For website goals the former tools are not carried over, so the focus alone makes up the
    // real tools.
    const current = isWebsiteCreationRequest(turn.goal) ? [] : turn.offer.filter((tool) => !isMeta(tool));
    // Focus tools take the places first. With two focus tools and a previous offer of
    // read_file_range and search_files, the limit of three keeps read_file_range and drops
    // search_files.
    const real = distinct([...toolsNamed(turn, focus).filter((tool) => !isMeta(tool)), ...current]).slice(0, checked ? 4 : 3);
    turn.offer = withMetaTools(turn, real);
  }
  // The browser follow-ups below read fields of the output, so a failure or a non-object result
  // keeps the offer chosen above.
  if (failed || !isRecord(output)) return;
  let follow: string[] | null = null;
  if (name === 'browser_search') follow = ['browser_open', 'browser_snapshot'];
  else if (name === 'browser_open' && output.background === true) follow = ['browser_snapshot', 'browser_search'];
  else if (name === 'browser_snapshot' && output.sourceExcerpt === true) follow = ['browser_snapshot', 'browser_search'];
  // Overrides the focus from above completely, because the next browser action depends on what
  // this call just opened or found.
  if (follow) turn.offer = [...toolsNamed(turn, follow), ...(turn.readToolResultEnabled ? [readToolResultTool] : []), discoverToolsTool];
}

/** read_tool_result from now on, first in the offer. */
export function enableReadToolResult(turn: LocalTurnState): void {
  turn.readToolResultEnabled = true;
  // Filtering first avoids a second copy when the reader is already offered further back.
  turn.offer = [readToolResultTool, ...turn.offer.filter((tool) => tool.name !== 'read_tool_result')];
}

/** After a tool result too long to be shown whole. */
export function noteResultLength(turn: LocalTurnState, serialisedLength: number): void {
  // The check of the flag keeps a later long result from moving the reader to the front again.
  if (serialisedLength > WHOLE_RESULT_CHARS && !turn.readToolResultEnabled) enableReadToolResult(turn);
}

// --- system message ---

const today = () => new Date().toISOString().slice(0, 10);

/**
 * Results of this turn win over the stored journal, whose entries may describe an earlier state of
 * the machine. Without either the planning message prints an empty object.
 */
function newestToolchain(turn: LocalTurnState): unknown {
  const own = [...turn.results.values()].filter((result) => result.name === 'discover_toolchain').at(-1);
  if (own) return own.output;
  const stored = turn.journal.filter((entry) => isRecord(entry) && entry.name === 'discover_toolchain').at(-1);
  return isRecord(stored) ? stored.output : undefined;
}

function ownerGranted(turn: LocalTurnState): boolean {
  const grant = turn.grant;
  // The null check matters: without it a grant with no root would equal a turn with no root and
  // the paragraph would appear.
  return !!grant && grant.active && grant.mode === 'owner' && grant.root !== null && grant.root === turn.root;
}

/**
 * Rebuilt for each attempt at fitting, since it names the offered tools. Planning gets its own
 * message with no ledger summary or task hints.
 */
export function buildStepSystemMessage(turn: LocalTurnState, planning: boolean): string {
  if (planning) {
    // Just the very last diagnostic is considered, so a rejected plan is no longer quoted once an
    // execution error has followed it.
    const newest = turn.diagnostics.at(-1);
    return buildPlanningMessage({
      locale: turn.locale,
      root: turn.root ?? '',
      records: turn.ledger,
      toolchain: newestToolchain(turn),
      ...(newest?.phase === 'planning' ? { rejected: { error: newest.error, content: newest.content } } : {}),
    });
  }
  const { goal } = turn;
  const lines = [buildDialogLanguageInstruction(turn.locale), buildFenxSystemPrompt(turn.status, turn.budgets.steps)];
  // An empty offer leaves out the tool instructions altogether instead of describing tools the
  // schema forbids.
  if (turn.offer.length > 0) lines.push(buildToolCatalogPrompt(turn.offer, turn.base));
  if (ownerGranted(turn)) lines.push(ownerParagraph);
  if (turn.subagent && turn.identity) lines.push(buildSubagentIdentityLine(turn.identity));
  if (turn.flags.pastedSource) lines.push(pastedSourceLine);
  else if (!isSmallTalk(goal)) lines.push(buildTaskKindHints(goal));
  lines.push(`Project: ${turn.root ?? ''}; today: ${today()}`);
  lines.push(`Completed action ledger (data):\n${JSON.stringify(summarizeTaskState(turn.ledger))}`);
  lines.push(['Remaining verification steps:', ...remainingSteps(turn)].join('\n'));
  if (isLaunchExistingProgramRequest(goal)) lines.push(launchParagraph);
  // Takes the newest record that carries checks. A failure followed by a passing check therefore
  // adds no repair paragraph, while one followed by plain reads still does.
  const checked = turn.ledger.filter((record) => Array.isArray(record.checks) && record.checks.length > 0).at(-1);
  if (checked && !succeeded(checked) && isChangeRequest(goal)) lines.push(buildRepairParagraph(checked));
  if (turn.plan) lines.push(`Durable implementation plan (data): ${JSON.stringify(turn.plan)}`);
  if (turn.subagent) lines.push(buildChildAgentParagraph(turn.subagent));
  return lines.join('\n');
}

// --- the request ---

export function chooseMaxTokens(planning: boolean, offer: readonly CatalogTool[], context: number): number {
  if (planning) return fenxGenerationLimits.planning;
  // At 8192 or more a writing step may use 4096 tokens, below that 2048. One writing tool among
  // several is enough.
  if (offer.some((tool) => WRITING_TOOLS.has(tool.name))) return context >= 8192 ? fenxGenerationLimits.context8192 : fenxGenerationLimits.context4096;
  return fenxGenerationLimits.answer;
}

export function stepResponseFormat(turn: LocalTurnState, planning: boolean): { type: 'json_schema'; json_schema: { name: string; strict: true; schema: unknown } } {
  // While verification steps remain, the schema offers no final answer, so the model has to call a
  // tool. Small talk and pasted source are exempt.
  const allowFinal = turn.flags.pastedSource || isSmallTalk(turn.goal) || remainingSteps(turn).length === 0;
  const schema = planning ? planSchema() : buildResponseSchema(turn.offer, allowFinal);
  return { type: 'json_schema', json_schema: { name: 'zelq_fenx_step', strict: true, schema } };
}

/**
 * Belongs together as one attempt: the token count and the answer size are valid for exactly these
 * messages.
 */
export interface FittedPrompt {
  messages: LocalPromptMessage[];
  /** the runtime's count of those messages, taken while fitting */
  tokens: number;
  maxTokens: number;
  responseFormat: ReturnType<typeof stepResponseFormat>;
}

/**
 * Fits the step's prompt into the context: earlier turns go first (inside the fitter), then the offer's
 * last real tool or some answer room, or the current turn's oldest exchange. What is removed stays removed.
 */
export async function fitStepPrompt(turn: LocalTurnState, planning: boolean, countTokens: LocalTokenCounter = countTokensOverBridge): Promise<FittedPrompt> {
  const context = contextSizeOf(turn.status);
  // Chosen once, before the loop, so reductions made by earlier attempts add up.
  let maxTokens = chooseMaxTokens(planning, turn.offer, context);
  for (;;) {
    // Has to be rebuilt in the loop: dropping a tool shortens the catalogue text, and enabling the
    // reader adds to it.
    const system: LocalPromptMessage = { role: 'system', content: buildStepSystemMessage(turn, planning) };
    // This is the stored array itself and not a copy, which is why the removal further down lasts
    // beyond this step.
    const current = turn.history[turn.history.length - 1] ?? [];
    // Planning sends the goal alone. That list has one message, so a planning prompt that is too
    // long loses tools or answer room and leaves the history untouched.
    const turns = planning ? [[{ role: 'user', content: turn.goal }]] : turn.history;
    const responseFormat = stepResponseFormat(turn, planning);
    // the rest of the generation's body counts toward the host's size limit too
    const reservedChars = JSON.stringify({ max_tokens: maxTokens, response_format: responseFormat }).length;
    try {
      let tokens = 0;
      const messages = await fitHistoryToContext(system, turns, maxTokens, context, turn.signal, countTokens, { reservedChars, onCounted: (count) => (tokens = count) });
      return { messages, tokens, maxTokens, responseFormat };
    } catch (error) {
      // Cancellation and runtime failures pass through; shrinking the prompt helps only against a
      // full context.
      if (!(error instanceof FenxClientError) || error.code !== 'context_limit') throw error;
      const fittedTurn = planning ? turns[0]! : current;
      // Fewer than three messages means there is no complete exchange after the goal to remove.
      if (fittedTurn.length < 3) {
        const real = turn.offer.filter((tool) => !isMeta(tool));
        const candidate = real.at(-1);
        if (real.length <= 1 || !candidate) {
          // The last real tool is kept, as a step without it could do little, so the answer size
          // pays instead: 1536, 1280, 1024, 768, then the error.
          if (maxTokens <= MIN_MAX_TOKENS) throw error;
          maxTokens = Math.max(MIN_MAX_TOKENS, maxTokens - MAX_TOKENS_STEP);
        } else {
          // Compared by identity, which works because the candidate was taken from this same list.
          turn.offer = turn.offer.filter((tool) => tool !== candidate);
        }
        continue;
      }
      // With three messages the sole exchange is about to go, so the reader is offered to let the
      // model look up a result it can no longer see.
      if (fittedTurn.length === 3 && !turn.readToolResultEnabled) enableReadToolResult(turn);
      // Removes the oldest answer and the reply to it. Index 0 stays because it holds the goal,
      // and taking two keeps user and assistant alternating.
      fittedTurn.splice(1, 2);
    }
  }
}

// --- one step ---

export type StepOutcome =
  | { kind: 'decision'; answer: ModelAnswer; raw: string; shown: string; planning: boolean }
  | { kind: 'protocol_error' };

/**
 * Called once in each step and a second time after a protocol error; a rejected promise ends the
 * turn.
 */
export interface StepHooks {
  saveTaskState(): Promise<void>;
}

function diagnosticError(error: unknown): string {
  return error instanceof Error ? error.message : 'invalid_decision';
}

/** Runs one step; yields "status" and live "message_delta" events and answers what came of it. */
export async function* runAgentStep(turn: LocalTurnState, hooks: StepHooks): AsyncGenerator<FenxTurnEvent, StepOutcome, undefined> {
  // Must come before fitting, because the system message, schema and answer size all depend on the
  // offer set here.
  const planning = refocusAtStepStart(turn);
  const fitted = await fitStepPrompt(turn, planning);
  // the fitting counted exactly this list: a second count would only ask the runtime again
  turn.tokensUsed += (Number.isFinite(fitted.tokens) ? fitted.tokens : 0) + fitted.maxTokens;
  // the record is written while the model starts on its answer; a failed write still ends the turn
  const saved = hooks.saveTaskState();
  // Marks a rejection as handled while the stream is running, so it does not surface as unhandled.
  // The original promise still rejects at the await below.
  saved.catch(() => undefined);
  yield { type: 'status', status: 'running' };
  setFenxActivityPhase(turn.activity, planning ? 'planning' : 'deciding');

  let text = '';
  let finish: string | null = null;
  let completionTokens: number | undefined;
  let shown = '';
  const body = { messages: fitted.messages as FenxMessage[], max_tokens: fitted.maxTokens, response_format: fitted.responseFormat };
  // The signal goes along with the request, so stopping the turn also reaches the generation.
  for await (const chunk of streamFenxGeneration(body, turn.signal)) {
    if (typeof chunk.content === 'string') text += chunk.content;
    // leaving the loop ends the generation on the host
    if (text.length > MAX_ANSWER_CHARS) throw new FenxClientError('runtime_response_limit');
    // Empty or missing reasons in later chunks do not erase one already received; the parser needs
    // it to judge the answer.
    if (typeof chunk.finish_reason === 'string' && chunk.finish_reason !== '') finish = chunk.finish_reason;
    const tokens = chunk.usage?.completion_tokens;
    // The last reported count wins, which suits reports that arrive once at the end as well as
    // running totals.
    if (typeof tokens === 'number' && Number.isFinite(tokens)) completionTokens = tokens;
    if (turn.flags.liveText) {
      const live = extractStreamingFinalText(text);
      // Emits just the part beyond what was already sent: with "Hel" shown and "Hello" extracted,
      // the delta is "lo".
      if (live.length > shown.length) {
        yield { type: 'message_delta', content: live.slice(shown.length) };
        shown = live;
      }
    }
  }
  // Awaited before parsing, so a failed save stops the turn before a decision is handed out.
  await saved;
  // Replaces the allowance by real use. With a prompt of 2400 and 1536 allowed, 3936 was charged;
  // an answer of 200 tokens takes off 1336 and leaves 2600. Without a report the full allowance
  // stays charged.
  if (completionTokens !== undefined) turn.tokensUsed -= fitted.maxTokens - completionTokens;

  let answer: ModelAnswer;
  try {
    // Parsed against the offer as fitting left it, so a tool dropped for lack of room is not
    // accepted.
    answer = parseModelResponse(text, finish, turn.offer, planning);
  } catch (error) {
    turn.diagnostics.push({ phase: planning ? 'planning' : 'execution', finish, error: diagnosticError(error), content: text.slice(0, DIAGNOSTIC_CHARS) });
    while (turn.diagnostics.length > DIAGNOSTICS_KEPT) turn.diagnostics.shift();
    turn.badAnswers += 1;
    // Text already shown cannot be taken back, so a retry is ruled out then. Otherwise two bad
    // answers in a row are retried and the third ends the turn.
    if (shown !== '' || turn.badAnswers > 2) throw new FenxClientError('tool_format_invalid');
    // The bad answer and the correction are added as a pair, so the history keeps alternating and
    // fitting can later remove them together.
    turn.history[turn.history.length - 1]!.push({ role: 'assistant', content: text.slice(0, PROTOCOL_ERROR_ECHO) }, { role: 'user', content: PROTOCOL_ERROR_MESSAGE });
    // Saves again because the diagnostics and history changed after the first save.
    await hooks.saveTaskState();
    return { kind: 'protocol_error' };
  }
  turn.badAnswers = 0;
  // The raw text goes along with the parsed answer, and the shown part tells the caller what the
  // user has already received.
  return { kind: 'decision', answer, raw: text, shown, planning };
}
