import { startServiceStandIn, type AgentTaskScript, type ScriptedStepOutcome, type ServiceStandIn, type StandInChatReply } from './server.js';

/**
 * The stand-in agent's answer to any goal: it reads the project's README, writes a notes file with the
 * goal (the window asks before writing), lists the folder, then reports what each step really did.
 */
export const demoAgentScript: AgentTaskScript = (goal) => ({
  steps: [
    { toolName: 'read_file', awaits: 'client', input: { path: 'README.md' } },
    { toolName: 'write_file', awaits: 'client', input: { path: 'NOTES.md', content: `# Notes\n\n${goal.trim()}\n` } },
    { toolName: 'run_command', awaits: 'client', input: { command: 'ls', reason: 'List the project folder after the change' } },
  ],
  result: reportSteps,
});

const STEP_REPORTS: Record<string, { done: (path: string) => string; denied: (path: string) => string; failed: (path: string) => string }> = {
  read_file: { done: (path) => `read ${path}`, denied: (path) => `was not allowed to read ${path}`, failed: (path) => `could not read ${path}` },
  write_file: { done: (path) => `wrote ${path} with the goal`, denied: (path) => `did not write ${path}: the write was denied`, failed: (path) => `could not write ${path}` },
  run_command: { done: () => 'listed the folder', denied: () => 'did not list the folder: the command was denied', failed: () => 'could not list the folder' },
};

/** One clause per step, from what the step answered. */
export function reportSteps(outcomes: ScriptedStepOutcome[]): string {
  const clauses = outcomes.map((outcome) => {
    const report = STEP_REPORTS[outcome.toolName];
    const subject = String(outcome.input.path ?? outcome.input.command ?? outcome.toolName);
    const error = outcome.output && typeof outcome.output === 'object' ? (outcome.output as { error?: unknown }).error : undefined;
    if (outcome.denied) return report ? report.denied(subject) : `was not allowed to run ${outcome.toolName}`;
    if (outcome.status === 'completed') return report ? report.done(subject) : `ran ${outcome.toolName}`;
    if (outcome.status === 'cancelled') return `stopped before ${outcome.toolName} finished`;
    return `${report ? report.failed(subject) : `could not run ${outcome.toolName}`}${typeof error === 'string' ? ` (${error})` : ''}`;
  });
  if (clauses.length === 0) return 'Took no steps.';
  const text = clauses.length === 1 ? clauses[0]! : `${clauses.slice(0, -1).join(', ')}, and ${clauses[clauses.length - 1]}`;
  return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
}

/** A chat answer streamed word by word, with a code block, so that streaming shows on screen. */
export function demoChatReply(message: string): StandInChatReply {
  const text = `You wrote:\n\n> ${message.trim().split('\n').join('\n> ')}\n\nA stand-in answers here; a command you might run:\n\n\`\`\`bash\nnpm test\n\`\`\`\n`;
  const pieces = text.match(/\S+\s*|\s+/g) ?? [text];
  return { events: pieces.map((piece) => JSON.stringify({ type: 'text', text: piece })), eventGapMs: 25 };
}

/** The models the stand-in offers: one for chat, one for the agent. */
export const demoModels = [
  { provider: 'stand-in', model: 'stand-in-chat', type: 'chat', displayLabel: 'Stand-in chat', productionDefaultAllowed: true },
  { provider: 'stand-in', model: 'stand-in-agent', type: 'agent', displayLabel: 'Stand-in agent', productionDefaultAllowed: true },
];

/** The stand-in as the end-to-end tests sign in to it: one account and the demo models. */
export async function startDemoService(account: { email: string; password: string }): Promise<ServiceStandIn> {
  const service = await startServiceStandIn();
  service.addAccount(account);
  service.setModels(demoModels);
  return service;
}
