import type { AgentTaskScript } from './server.js';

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
