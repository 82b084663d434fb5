import type { AgentPlan } from '../../../shared/agent-tools/index.js';
import { toWorkspaceRelativePath } from '../../services/workspace.js';
import { answerCorrections } from './answer-corrections.js';
import { errorOf, isDenied, pathOf, type AnswerRecord } from './answer-evidence.js';
import type { LedgerChecks } from './answer-ledger-checks.js';
import { unresolvedFailedActions, unwrittenPlannedFiles } from './request-action-rules.js';

// The one answer check a turn runs: the corrections of every check family, in the order the model
// should act on them. With an empty answer they are the task's open verification steps.

export interface FinalAnswerInput {
  /** The task goal as the turn holds it. */
  goal: string;
  /** The turn's ledger: the parent's own records. */
  records: readonly AnswerRecord[];
  plan?: AgentPlan | null;
  root?: string | null;
  localChild?: boolean;
  /** Stand-ins for the ledger queries and check families of other modules. */
  checks?: Partial<LedgerChecks>;
}

const OUTAGES = ['unavailable', 'access_denied', 'workspace_required', 'authentication_required'];
const FIRST_STEPS = ['Inspect the selected project', 'Inspect the real installed toolchain', 'Use delegate_to_local_subagent'];

/** The correction directives for `answer`; none accepts it. */
export function finalAnswerDirectives(input: FinalAnswerInput, answer = ''): string[] {
  const { goal, records, root } = input;
  const planned = unwrittenPlannedFiles(input.plan, records);
  const corrections = answerCorrections(goal, records, answer, { localChild: input.localChild === true, checks: input.checks });
  if (records.some(isDenied)) return corrections;
  const unresolved = unresolvedFailedActions(records, root);
  if (corrections.length === 0 && unresolved.some((action) => OUTAGES.some((code) => errorOf(action).includes(code)))) return corrections;
  const first = corrections.filter((directive) => FIRST_STEPS.some((opening) => directive.startsWith(opening)));
  const rest = corrections.filter((directive) => !first.includes(directive));
  const plannedDirective =
    planned.length === 0
      ? []
      : [
          `Implement the actual requested behavior in the planned files with create_file/write_file/apply_patch before checking the build: ${planned.join(', ')}. ` +
            'Configuration changes or a generated scaffold alone do not implement these features.',
        ];
  const retries = unresolved.flatMap((action) => {
    const path = pathOf(action);
    const relative = toWorkspaceRelativePath(path, root);
    if (errorOf(action) !== 'absolute_path' || path === '' || relative === path) return [];
    return [
      `Retry ${action.name} with the project-relative path ${JSON.stringify(relative)}. The earlier absolute argument was rejected before execution; keep all other verified results.`,
    ];
  });
  return [...first, ...plannedDirective, ...rest, ...retries];
}
