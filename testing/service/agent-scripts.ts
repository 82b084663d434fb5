import { splitSentMessage } from '../../client/shared/sent-message.js';
import { startServiceStandIn, type AgentTaskScript, type ScriptedStepOutcome, type ServiceStandIn, type StandInChatReply } from './server.js';

/** The notes the stand-in agent writes: the user's own text, and the names of what came attached. */
export function notesOf(goal: string): string {
  const { text, attachments, folder } = splitSentMessage(goal);
  const attached = [...attachments.map((attachment) => attachment.name), ...(folder ? [`${folder.rel}/`] : [])];
  return `# Notes\n\n${text.trim()}\n${attached.length > 0 ? `\nAttached: ${attached.join(', ')}\n` : ''}`;
}

/**
 * The stand-in agent's answer to any goal: it reads the project's README, writes a notes file with the
 * goal (the window asks before writing), lists the folder, then reports what each step really did.
 * The attachment blocks a message carries are read as attachments, not as the goal's text.
 */
export const demoAgentScript: AgentTaskScript = (goal) => ({
  steps: [
    { toolName: 'read_file', awaits: 'client', input: { path: 'README.md' } },
    { toolName: 'write_file', awaits: 'client', input: { path: 'NOTES.md', content: notesOf(goal) } },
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

/** The bytes of the stand-in's document: a few bytes of a zip header and a line, enough to tell apart. */
export const inspectorDocumentBytes = Buffer.from('PK\u0003\u0004 stand-in report\n', 'latin1');
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A finished run with something in every inspector section: three subagents (two unnamed whose ids
 * share a given name, one named and "canceled"), web and repository sources citing one address twice,
 * a docx and an image made by the service's tools, a run_tests step, and a client write that leaves a
 * checkpoint. A research step of `researchMs` keeps one subagent live meanwhile.
 */
export function inspectorAgentScript(options: { researchMs?: number } = {}): AgentTaskScript {
  const guide = 'https://docs.example.com/guide/start';
  return (goal) => ({
    steps: [
      {
        toolName: 'web_search',
        awaits: 'service',
        afterMs: options.researchMs ?? 0,
        input: { query: goal },
        output: {
          ok: true,
          query: goal,
          sources: [
            { url: guide, title: 'Getting started', snippet: 'How to begin' },
            { url: 'javascript:alert(1)', title: 'Not a page' },
          ],
        },
      },
      {
        toolName: 'search_code',
        awaits: 'service',
        input: { query: 'main' },
        output: {
          ok: true,
          sources: [
            { url: guide, title: 'Getting started, again' },
            { url: 'https://github.com/zelq/demo/blob/main/src/app/main.tsx', path: 'src\\app\\main.tsx', repo: 'zelq/demo', snippet: 'L12-L40' },
          ],
        },
      },
      {
        toolName: 'create_docx',
        awaits: 'service',
        input: { filename: 'report.docx' },
        output: {
          ok: true,
          contentPreview: 'Report: what the run found',
          artifact: {
            filename: 'report.docx',
            format: 'docx',
            mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
            sizeBytes: inspectorDocumentBytes.length,
            sha256: 'ab12cd34ef56ab12cd34ef56',
            base64: inspectorDocumentBytes.toString('base64'),
            verification: { verified: true, renderPreview: '1 page' },
          },
        },
      },
      {
        toolName: 'generate_image',
        awaits: 'service',
        input: { prompt: 'a small diagram' },
        output: {
          ok: true,
          requestedProvider: 'auto',
          actualProvider: 'stand-in',
          actualModel: 'stand-in-image',
          revisedPrompt: 'A small diagram of the run',
          artifact: { dataUrl: `data:image/png;base64,${PIXEL_PNG}`, mimeType: 'image/png', sizeBytes: 68, sha256: 'ffee00112233' },
        },
      },
      { toolName: 'write_file', awaits: 'client', input: { path: 'NOTES.md', content: `# Notes\n\n${goal.trim()}\n` } },
      { toolName: 'run_tests', awaits: 'service', input: { command: 'npm test' }, output: { exitCode: 0, stdout: '12 passed\n' } },
    ],
    result: 'Wrote the report, made a diagram, noted the goal and ran the tests.',
    subtasks: ({ finished }) => [
      {
        id: 'sub-28',
        status: finished ? 'completed' : 'running',
        goal: 'Read the guide',
        result: finished ? 'Read the guide and listed its steps.' : undefined,
        subAgentKind: 'research',
        usage: { events: 4, inputTokens: 12_000, outputTokens: 345, costUsd: 0.004 },
        steps: [{ id: 'sub-28-s1', status: 'completed', toolName: 'web_search' }],
      },
      { id: 'sub-15', status: finished ? 'completed' : 'queued', goal: 'Check the tests', subAgentKind: 'tester' },
      { id: 'sub-3', status: 'canceled', goal: 'Review the styles', result: 'Stopped before the review: the parent no longer needed it.', subAgentName: 'Scout', subAgentKind: 'reviewer' },
    ],
  });
}

/** A chat answer streamed word by word, with a code block, so that streaming shows on screen. */
export function demoChatReply(message: string): StandInChatReply {
  const text = `You wrote:\n\n> ${splitSentMessage(message).text.trim().split('\n').join('\n> ')}\n\nA stand-in answers here; a command you might run:\n\n\`\`\`bash\nnpm test\n\`\`\`\n`;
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
