import type { AgentTaskScript, StandInChatReply } from './server.js';

/**
 * The stand-in agent's answer to any goal: it reads the project's README, writes a notes file with the
 * goal (the window asks before writing), lists the folder, then reports what it did.
 */
export const demoAgentScript: AgentTaskScript = (goal) => ({
  steps: [
    { toolName: 'read_file', awaits: 'client', input: { path: 'README.md' } },
    { toolName: 'write_file', awaits: 'client', input: { path: 'NOTES.md', content: `# Notes\n\n${goal.trim()}\n` } },
    { toolName: 'run_command', awaits: 'client', input: { command: 'ls', reason: 'List the project folder after the change' } },
  ],
  result: 'Read README.md, wrote NOTES.md with the goal, and listed the folder.',
});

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
