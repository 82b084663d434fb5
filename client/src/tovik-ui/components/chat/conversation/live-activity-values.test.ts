/*
 * Checks the plain functions behind the live activity panel: the group heading, the elapsed
 * seconds, and the readers that turn a tool's output into something to show. Tool outputs vary in
 * shape, so most cases feed a malformed or unusual value beside the regular one and fix the
 * fallback. No page or store is involved.
 */
import { describe, expect, it } from 'vitest';
import { actionDetailKind, listedEntries, readablePageText, resultErrorText, resultRecord } from './action-detail-values.js';
import { elapsedSeconds, groupHeading } from './live-activity-texts.js';

describe('the group heading', () => {
  // Research names are tested first, and a file or command tool beside them turns the heading into
  // the general one. Names that match no group, such as discover_tools, end at that same general
  // heading.
  it.each([
    [['browser_open', 'write_file'], 'agentActions'],
    [['web_search'], 'searchAndPages'],
    [['fetch_url', 'github_search'], 'searchAndPages'],
    [['browser_search', 'run_command'], 'agentActions'],
    [['run_command', 'read_file'], 'fileAndCommandActivity'],
    [['run_command'], 'commandActivity'],
    [['terminal_write', 'shell_exec'], 'commandActivity'],
    [['list_files'], 'fileActivity'],
    [['directory_tree', 'apply_patch'], 'fileActivity'],
    [['discover_tools'], 'agentActions'],
    // a research name only counts at the start
    [['open_browser_tab'], 'agentActions'],
  ])('%j reads as %s', (names, heading) => {
    expect(groupHeading(names)).toBe(heading);
  });
});

it('counts whole elapsed seconds and never below zero', () => {
  // 42,999 ms floors to 42 rather than rounding to 43, and a start 4 s ahead of the clock gives 0
  // instead of -4.
  expect([elapsedSeconds(1_000, 43_999), elapsedSeconds(1_000, 1_000), elapsedSeconds(5_000, 1_000)]).toEqual([42, 0, 0]);
});

describe('reading a tool output', () => {
  // A list under `result` hides the sibling fields, while a string there leaves the whole output
  // in use.
  it('takes the result record when there is one, an empty one for a list, else the output', () => {
    expect(resultRecord({ result: { path: 'a' }, path: 'b' })).toEqual({ path: 'a' });
    expect(resultRecord({ result: ['x'], path: 'b' })).toEqual({});
    expect(resultRecord({ result: 'text', path: 'b' })).toEqual({ result: 'text', path: 'b' });
    expect(resultRecord('plain text')).toEqual({});
  });

  // The message wins over the code, and a bare `true` gives no text.
  it.each([
    [{ error: 'not_found' }, 'not_found'],
    [{ error: { message: 'No such folder', code: 'ENOENT' } }, 'No such folder'],
    [{ error: { code: 'ENOENT' } }, 'ENOENT'],
    [{ error: true }, ''],
    [{ message: 'a message without an error' }, ''],
  ])('the error text of %j is %j', (res, text) => {
    expect(resultErrorText(res)).toBe(text);
  });

  // The text after the marker must parse to a JSON string: 42 is valid JSON but leaves the text as
  // it was.
  it.each([
    ['page_text: "Install\\nRun"\n- button "Go" [ref=e1]', 'Install\nRun'],
    ['page_text: "one line"', 'one line'],
    // not a JSON string: the text stays whole
    ['page_text: Install\n- link', 'page_text: Install\n- link'],
    ['page_text: 42\n- link', 'page_text: 42\n- link'],
    ['Plain page', 'Plain page'],
  ])('the page text of %j is %j', (text, shown) => {
    expect(readablePageText(text)).toBe(shown);
  });

  it('lists entries or files, names them and knows folders by any of their marks', () => {
    // An entry without a name or path stays in the list under an empty name, so the count still
    // matches the output.
    expect(listedEntries({ entries: ['a.txt', { name: 'src', kind: 'directory' }, { path: 'lib', type: 'directory' }, { name: 'b', kind: 'dir' }, { name: 'c', isDirectory: true }, { size: 3 }] })).toEqual([
      { name: 'a.txt', folder: false },
      { name: 'src', folder: true },
      { name: 'lib', folder: true },
      { name: 'b', folder: true },
      { name: 'c', folder: true },
      { name: '', folder: false },
    ]);
    expect(listedEntries({ files: [] })).toEqual([]);
    // Null means no readable list, which differs from the empty array of an empty folder.
    expect(listedEntries({ entries: 'a, b' })).toBeNull();
  });

  // The output matters as well as the name: read_file with a numeric content falls back to the
  // generic view.
  it.each([
    ['browser_snapshot', {}, 'research'],
    ['glob_files', {}, 'fileList'],
    ['bash', {}, 'command'],
    ['read_file_range', { content: 'x' }, 'fileRead'],
    ['read_file', { content: 3 }, 'generic'],
    ['delegate_to_local_subagent', {}, 'delegation'],
    ['web_search', {}, 'generic'],
  ])('%s with %j opens the %s view', (tool, res, kind) => {
    expect(actionDetailKind(tool, res)).toBe(kind);
  });
});
