import { describe, expect, it } from 'vitest';
import { buildTaskKindHints, buildToolUsageExamples, researchPrompt, toolCyclePrompt } from './local-agent-task-hints.js';
import { researchGuidance } from './request-intent-rules.js';

type Line = 'files' | 'browser' | 'research' | 'native' | 'delegation' | 'artifacts';
const EXAMPLE_HEADS: Record<Line, string> = {
  files: 'Files example:',
  browser: 'Browser example:',
  research: '',
  native: 'Native example:',
  delegation: 'Delegation example:',
  artifacts: 'Artifacts example:',
};

/** The example lines a goal gets, in the order they appear. */
function exampleLines(goal: string): Line[] {
  const text = buildToolUsageExamples(goal);
  const guidance = researchGuidance(goal);
  const at = (line: Line) => (line === 'research' ? (guidance === '' ? -1 : text.indexOf(guidance)) : text.indexOf(EXAMPLE_HEADS[line]));
  return (Object.keys(EXAMPLE_HEADS) as Line[]).filter((line) => at(line) >= 0).sort((a, b) => at(a) - at(b));
}

describe('buildToolUsageExamples', () => {
  it.each<[string, Line[]]>([
    ['привет', []],
    ['Почини сборку сайта в папке site', ['files', 'browser']],
    ['Fix the build of the website folder site/', ['files', 'browser']],
    ['Открой страницу в браузере', ['browser']],
    ['Что делает этот КОД?', ['files']],
    ['найди в интернете последнюю версию react', ['research']],
    ['Открой game.exe и посмотри точку входа', ['native']],
    ['look at the process with PID 4242', ['native']],
    ['rapid changes', []],
    ['дизассемблируй функцию', ['native']],
    ['Поручи это субагенту', ['delegation']],
    ['Use a sub-agent for the tests', ['delegation']],
    ['use a subagent', []],
    ['Delegate the review', ['delegation']],
    ['Сделай презентацию', ['artifacts']],
    ['make a spreadsheet and an image', ['artifacts']],
    ['open the page and edit file index.html', ['files', 'browser']],
    ['найди в интернете, как прочитать file.dll', ['files', 'research', 'native']],
  ])('%j gets %j', (goal, lines) => {
    expect(exampleLines(goal)).toEqual(lines);
  });

  it('writes the file example arguments as JSON objects', () => {
    expect(buildToolUsageExamples('file')).toContain('{"name":"list_files","arguments":{"path":"."}}');
  });

  it('keeps the lines in order', () => {
    const text = buildToolUsageExamples('file, page, image, delegate, dll');
    const heads = ['Files example:', 'Browser example:', 'Native example:', 'Delegation example:', 'Artifacts example:'];
    expect(text.split('\n').map((line) => heads.find((head) => line.startsWith(head)))).toEqual(heads);
  });
});

type Hint = 'review' | 'website' | 'native' | 'webFacts' | 'delegation';
const HINT_HEADS: Record<Hint, string> = {
  review: 'Review:',
  website: 'Website:',
  native: 'Native code:',
  webFacts: 'Web facts:',
  delegation: 'Delegation:',
};
const hintsOf = (goal: string) => {
  const lines = buildTaskKindHints(goal).split('\n');
  return (Object.keys(HINT_HEADS) as Hint[]).filter((hint) => lines.some((line) => line.startsWith(HINT_HEADS[hint])));
};

describe('buildTaskKindHints', () => {
  it.each<[string, Hint[]]>([
    ['привет', []],
    ['Почини сборку сайта в папке site', []],
    ['Create a website for my bakery', ['website']],
    ['Сделай сайт для пекарни', ['website']],
    ['Review all the code in the src folder', ['review']],
    ['найди в интернете последнюю версию react', ['webFacts']],
    ['what is the latest version of react? search the web', ['webFacts']],
    ['Открой Game.EXE', ['native']],
    ['open game.exes', []],
    ['прочитай память процесса', ['native']],
    ['память этого большого процесса', ['native']],
    ['память\nпроцесса', []],
    ['память занята, а через много-много слов процесс', []],
    ['PID 12', ['native']],
    ['use a subagent', ['delegation']],
    ['use a sub agent', ['delegation']],
    ['use a sub--agent', []],
    ['сделай через субагента', ['delegation']],
    ['делегируй задачу', ['delegation']],
  ])('%j gets %j', (goal, hints) => {
    expect(hintsOf(goal)).toEqual(hints);
  });

  it('always opens with the cycle and research prompts and carries the contract and goal lines', () => {
    const lines = buildTaskKindHints('привет').split('\n');
    expect(lines.slice(0, 2)).toEqual([toolCyclePrompt, researchPrompt]);
    expect(lines).toHaveLength(4);
    expect(lines[2]).toMatch(/^Keep existing public contracts/);
    expect(lines[3]).toMatch(/^Carry out the full current goal/);
  });

  it('places the usage examples after the research prompt', () => {
    const lines = buildTaskKindHints('fix the file').split('\n');
    expect(lines[2]).toBe(buildToolUsageExamples('fix the file'));
  });

  it('stays fast on a pasted text of two million characters', () => {
    const goals = ['памят'.repeat(400_000), 'sub'.repeat(666_667), `${'a'.repeat(1_999_990)}pid`, 'п '.repeat(1_000_000)];
    const started = Date.now();
    for (const goal of goals) buildTaskKindHints(goal);
    // a guard against work that grows with the square of the text, not a measure of speed
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});
