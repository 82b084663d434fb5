import { describe, expect, it } from 'vitest';
import {
  AUTO_TOOLS,
  MUTATION_TOOLS,
  assertAutoToolsDisjoint,
  awaitingApprovalStep,
  checkpointFileCount,
  checkpointPaths,
  isDeployCommand,
  isPlanStep,
  isWaitingWithoutApprovalStep,
  maskCommandSecrets,
  toolTitles,
  type AgentTask,
} from './agent-types.js';
import { clientToolNames, toolRegistry } from './tool-registry.js';

describe('tool sets', () => {
  it('run without asking only read-only tools the registry knows', () => {
    const names = new Set(toolRegistry.tools.map((tool) => tool.name));
    expect(AUTO_TOOLS.size).toBe(47);
    expect(MUTATION_TOOLS.size).toBe(10);
    for (const name of [...AUTO_TOOLS, ...MUTATION_TOOLS]) expect(names.has(name), name).toBe(true);
    // Every terminal log tool but the one that writes a file, and one server tool.
    const terminalLog = toolRegistry.tools.slice(30, 106).map((tool) => tool.name).filter((name) => /terminal/.test(name));
    expect(terminalLog.filter((name) => !AUTO_TOOLS.has(name))).toEqual(['save_terminal_to_file']);
    expect([...AUTO_TOOLS].filter((name) => !clientToolNames.has(name))).toEqual(['search_code']);
  });

  it('refuses to start when a tool that runs without asking changes files', () => {
    expect(() => assertAutoToolsDisjoint([...AUTO_TOOLS, 'write_file'], MUTATION_TOOLS)).toThrow(
      'agentTypes: AUTO_TOOLS must not include mutation tool "write_file"',
    );
    expect(() => assertAutoToolsDisjoint(AUTO_TOOLS, MUTATION_TOOLS)).not.toThrow();
  });

  it('titles 80 keys, every tool key in the registry', () => {
    const names = new Set(toolRegistry.tools.map((tool) => tool.name));
    expect(toolTitles.size).toBe(80);
    expect([...toolTitles.keys()].filter((name) => !names.has(name))).toEqual(['plan', 'shell']);
    expect([toolTitles.get('shell'), toolTitles.get('git_diff')]).toEqual([toolTitles.get('run_command'), toolTitles.get('get_git_diff')]);
  });
});

describe('deploy commands', () => {
  it.each<[string, boolean]>([
    ['git push origin main', true],
    ['git push origin feature', false],
    ['git push', false],
    ['npm run deploy', true],
    ['pnpm deploy', true],
    ['npm run deploy:staging', true],
    ['npm run predeploy', false],
    ['kubectl apply -f k8s.yaml', true],
    ['kubectl set image deploy/x x=y', true],
    ['kubectl get pods', false],
    ['ssh user@host', true],
    ['ssh host:22', true],
    ['ssh -p 22 host', false],
    ['ssh @host', false],
    ['Invoke-Command -ComputerName srv { }', true],
    ['Invoke-Command -ComputerNames srv', false],
    ['Enter-PSSession srv', true],
    ['rsync -a dist/ srv:/www', true],
    ['scp a b', true],
    ['docker build . && docker push img', true],
    ['docker\npush', false],
    ['helm upgrade app ./chart', true],
    ['vercel --prod', true],
    ['netlify deploy', true],
    ['flyctl deploy', true],
    ['railway up', true],
    ['render deploy', true],
    ['npx wrangler deploy', true],
    ['curl -X POST https://x/hook', true],
    ['wsl ssh host', true],
    ['sshpass -p x ssh host', true],
    ['', false],
    ['   ', false],
  ])('%j -> %s', (command, expected) => {
    expect(isDeployCommand(command)).toBe(expected);
  });
});

describe('secret masking', () => {
  it.each<[string, string]>([
    ['export TOKEN: abc123', 'export TOKEN=***'],
    ['GITHUB_TOKEN=ghp_x npm publish', 'GITHUB_TOKEN=*** npm publish'],
    ['curl -H api-key=abc https://x', 'curl -H api-key=*** https://x'],
    ['app --ApiKey = k1 --Password hunter2', 'app --ApiKey=*** --Password ***'],
    ['mysql -u root -p s3cret db', 'mysql -u root -p *** db'],
    ['sshpass -p hunter2 ssh host', 'sshpass -p *** ssh host'],
    ['tool --token t1 --secret s1', 'tool --token *** --secret ***'],
    ['npm run build', 'npm run build'],
    // the shared rule table's forms as well, each shown as "***"
    ['git clone https://deploy:Qz7pass@git.example.test/r.git', 'git clone https://deploy:***@git.example.test/r.git'],
    [`export AWS_SECRET_ACCESS_KEY=${'k'.repeat(40)}`, 'export AWS_SECRET_ACCESS_KEY=***'],
    [`curl -H "x: ${'xoxb-'}${'1'.repeat(12)}-abcdefghij" https://x`, 'curl -H "x: ***" https://x'],
  ])('%j', (command, masked) => {
    expect(maskCommandSecrets(command)).toBe(masked);
  });
});

describe('task and step predicates', () => {
  const waitingStep = { id: 's2', toolName: 'run_command', status: 'awaiting_approval' };
  const task = (status: string, steps = [{ id: 's1', status: 'completed' }, waitingStep]): AgentTask => ({ id: 't', status, steps });

  it('finds the step awaiting approval only while the task awaits approval', () => {
    expect(awaitingApprovalStep(task('awaiting_approval'))).toBe(waitingStep);
    expect(awaitingApprovalStep(task('running'))).toBeNull();
    expect(awaitingApprovalStep(task('awaiting_approval', []))).toBeNull();
    expect(awaitingApprovalStep(null)).toBeNull();
  });

  it.each<[AgentTask | null, boolean]>([
    [task('paused_by_policy', []), true],
    [task('waiting'), true],
    [task('awaiting_approval', []), true],
    [task('awaiting_approval'), false],
    [task('running', []), false],
    [null, false],
  ])('waiting without an approval step: %j -> %s', (value, expected) => {
    expect(isWaitingWithoutApprovalStep(value)).toBe(expected);
  });

  it('reads plan steps and checkpoint metadata', () => {
    expect([isPlanStep({ toolName: 'plan' }), isPlanStep({ toolName: 'shell' }), isPlanStep(null)]).toEqual([true, false, false]);
    expect(checkpointPaths({ paths: ['  ', 3, 'src/a.ts', ''] })).toEqual(['src/a.ts']);
    expect(checkpointPaths({ paths: 'src/a.ts' })).toEqual([]);
    expect(checkpointPaths(null)).toEqual([]);
    expect(checkpointFileCount({ fileCount: 3 }, 7)).toBe(3);
    expect(checkpointFileCount({ fileCount: '3' }, 7)).toBe(7);
    expect(checkpointFileCount(undefined, 2)).toBe(2);
  });
});
