/*
 * Checks how loosely typed answers become the values the git tab works with. Branch lists are
 * normalized first and then used to pick a selection, while connector rows and runtime answers are
 * tested directly. Malformed input must end in a fallback, a null or a readable message, never in
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { nextSelection, normalizeBranchList, normalizePrConnector, pullRequestUrl, runtimeInvokeFailure } from './git-panel-model.js';

// What the git tab makes of the host's branch list and of the service's connector and runtime answers.

describe('the branch list', () => {
  it.each([
    ['a refusal', { ok: false, code: 'x', error: 'y' }, { current: 'HEAD', branches: [] }],
    ['no record', 'main', { current: 'HEAD', branches: [] }],
    ['a blank current', { ok: true, current: '  ', branches: [] }, { current: 'HEAD', branches: [] }],
    [
      'rows without a name dropped, names trimmed',
      { ok: true, current: ' main ', branches: [{ name: ' main ', upstream: 'origin/main', head: 'abc', remote: 'yes' }, { name: '  ' }, 'dev', { upstream: null }] },
      { current: 'main', branches: [{ name: 'main', upstream: 'origin/main', head: 'abc', remote: false }] },
    ],
  ])('%s', (_case, answer, expected) => {
    // HEAD is the fallback for the current branch, used when the answer is refused, is no record,
    // or names only blanks.
    expect(normalizeBranchList(answer, 'HEAD')).toEqual(expected);
  });

  it.each([
    ['kept while listed', 'dev', 'dev'],
    ['gone: the first other than the current', 'gone', 'dev'],
    ['nothing chosen yet', '', 'dev'],
  ])('the selection after a refresh, %s', (_case, selected, expected) => {
    const branches = normalizeBranchList({ ok: true, current: 'main', branches: [{ name: 'main' }, { name: 'dev' }, { name: 'x' }] }, '').branches;
    // With main as the current branch, a lost or empty selection moves to dev, the first entry
    // that isn't main; a selection still in the list stays.
    expect(nextSelection(selected, branches, 'main')).toBe(expected);
  });

  it('falls back to the current branch when it is the only one', () => {
    expect(nextSelection('', [{ name: 'main', upstream: null, head: null, remote: false }], 'main')).toBe('main');
  });
});

describe('the pull request answers', () => {
  it('keeps connector rows with an id and a provider, reading flags only when exactly true', () => {
    // Values of the wrong type are not converted: the string 'true' counts as false, the numeric
    // project id becomes null, and the 3 is dropped from the actions.
    expect(normalizePrConnector({ id: 'c1', provider: 'github', enabled: 'true', hasSecret: true, projectId: 7, allowedActions: ['create_pull_request', 3] })).toEqual({
      id: 'c1',
      provider: 'github',
      enabled: false,
      hasSecret: true,
      projectId: null,
      allowedActions: ['create_pull_request'],
    });
    expect(normalizePrConnector({ id: '', provider: 'github' })).toBeNull();
    expect(normalizePrConnector({ id: 'c2' })).toBeNull();
  });

  it.each([
    [{ ok: true, data: { html_url: 'https://x/pull/1' } }, null, 'https://x/pull/1'],
    [{ ok: false, statusCode: 502 }, 'runtime invoke failed (502)', null],
    [{ ok: false, statusCode: 422, data: { error: 'A pull request already exists' } }, 'A pull request already exists', null],
    [{ ok: true, data: { html_url: 5 } }, null, null],
    ['<html>', 'runtime invoke failed (no status)', null],
  ])('%j fails with %j and links %j', (answer, failure, url) => {
    // Both functions read the same answer. An error text from the service wins over the status
    // code, and a success with an unusable link (the 5) is neither a failure nor a link.
    expect(runtimeInvokeFailure(answer)).toBe(failure);
    expect(pullRequestUrl(answer)).toBe(url);
  });
});
