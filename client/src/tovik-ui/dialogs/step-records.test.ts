/*
 * Pins down how the step record readers cope with loosely typed data. The preview cases run from
 * inputs with nothing usable, which give null, to inputs where own and nested fields compete. The
 * output cases check which step is picked and where long text is cut, with the note worded for the
 * given locale.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { lastTestOutput, readStepSecurityPreview } from './step-records.js';

describe('readStepSecurityPreview', () => {
  // In the third case command is a number, which counts as absent, and pattern is not a field the
  // reader knows, so nothing remains.
  it.each([
    ['not an object', 'npm test', null],
    ['a list', ['npm test'], null],
    ['an object naming none of the fields', { pattern: 'x', command: 7 }, null],
    [
      'the input\'s own fields',
      { command: 'npm test', risk: 'low', reason: 'tests', path: 'src', domain: 'example.com', riskClass: 'medium' },
      { command: 'npm test', risk: 'low', reason: 'tests', path: 'src', domain: 'example.com', riskClass: 'medium' },
    ],
    [
      'the nested preview under the input\'s own fields, and riskClass standing in for risk',
      { command: 'own', riskClass: 'high', __securityPreview: { command: 'nested', path: 'a.txt', domain: 'x.org' } },
      { command: 'own', risk: 'high', reason: null, path: 'a.txt', domain: 'x.org', riskClass: 'high' },
    ],
    [
      'only the nested preview',
      { __securityPreview: { command: 'rm -rf build' } },
      { command: 'rm -rf build', risk: null, reason: null, path: null, domain: null, riskClass: null },
    ],
  ])('reads %s', (_, input, expected) => {
    expect(readStepSecurityPreview(input)).toEqual(expected);
  });
});

describe('lastTestOutput', () => {
  const run = (stdout: unknown): AgentTaskStep => ({ toolName: 'run_tests', status: 'completed', output: { stdout } });

  it('takes the last run_tests step with a non-blank stdout, trimmed', () => {
    // The search runs from the end: run_command is passed over by name and the blank output after
    // trimming, which leaves 'second'.
    expect(lastTestOutput([run('first'), run('  second \n'), run('   '), { toolName: 'run_command', output: { stdout: 'no' } }])).toBe('second');
    expect(lastTestOutput([{ toolName: 'run_tests', output: 'plain text' }])).toBeNull();
  });

  it('shortens a 5000-character output to 3800 characters and a note with the length', () => {
    const stdout = 'x'.repeat(5000);
    const text = lastTestOutput([run(stdout)], 'ru');
    expect(text).toBe(`${'x'.repeat(3800)}\n\n… (5000 символов; полный вывод см. шаг run_tests на таймлайне)`);
    expect(lastTestOutput([run(stdout)], 'en')).toBe(`${'x'.repeat(3800)}\n\n… (5000 characters; the run_tests step on the timeline has the full output)`);
    // Exactly 4000 characters is still within the limit, so the text comes back whole.
    expect(lastTestOutput([run('y'.repeat(4000))])).toBe('y'.repeat(4000));
  });
});
