import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { setSessionTokens } from '../../../services/session.js';
import { buildMutationJournalEntry, failMutationJournal, postMutationJournal } from './mutation-journal.js';

// The journal client against the service stand-in on loopback.

const service = standInForWindowTests();
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

beforeAll(() => {
  setSessionTokens(service.current.issueSession().accessToken, null);
});

/** Runs the body with the window pointed at a loopback port where nothing listens. */
async function withUnreachableService(body: () => Promise<void>): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  vi.stubEnv('VITE_ZELQ_API_URL', `http://127.0.0.1:${port}/api`);
  try {
    await body();
  } finally {
    vi.stubEnv('VITE_ZELQ_API_URL', service.current.apiUrl);
  }
}

const journalRequests = (suffix = '') =>
  service.current.requests.filter((request) => request.method === 'POST' && request.path.endsWith(`/mutation-journal${suffix}`));

describe('the mutation journal entry', () => {
  it('repeats each file\'s before state as its after state, one file per distinct path', async () => {
    const entry = await buildMutationJournalEntry('Rename a.txt -> b.txt', ['a.txt', 'b.txt', 'a.txt'], new Map([['a.txt', 'alpha']]), 'rename_file', { toolCallId: 'call-1' });
    expect(entry).toEqual({
      title: 'Rename a.txt -> b.txt',
      files: [
        { path: 'a.txt', beforeContent: 'alpha', afterContent: 'alpha', beforeHash: sha('alpha'), afterHash: sha('alpha') },
        { path: 'b.txt', beforeContent: null, afterContent: null, beforeHash: null, afterHash: null },
      ],
      metadata: { toolName: 'rename_file', toolCallId: 'call-1', reversible: true },
    });
  });
});

describe('postMutationJournal', () => {
  it('posts the entry to the step\'s journal and answers the journal id', async () => {
    const payload = await buildMutationJournalEntry('Write a.txt', ['a.txt'], new Map([['a.txt', 'old']]), 'write_file');
    const answer = await postMutationJournal({ taskId: 'task-1', stepId: 'step-1', payload });
    const journals = service.current.mutationJournals();
    expect(answer).toEqual({ journalId: journals.at(-1)!.journalId });
    expect(journals.at(-1)).toMatchObject({ taskId: 'task-1', stepId: 'step-1', entry: payload, failed: false });
    expect(journalRequests().at(-1)).toMatchObject({ path: '/agent/tasks/task-1/steps/step-1/mutation-journal', body: payload });
  });

  it.each([
    ['no journal id', { status: 200, body: { ok: true } }],
    ['an empty journal id', { status: 200, body: { journalId: '' } }],
    ['a journal id that is not text', { status: 200, body: { journalId: 7 } }],
    ['a text answer', { status: 200, body: 'accepted' }],
  ])('an answer with %s is "mutation_journal_failed"', async (_case, scripted) => {
    service.current.script('POST', '/agent/tasks/t2/steps/s2/mutation-journal', scripted);
    const payload = await buildMutationJournalEntry('Delete x', ['x'], new Map(), 'delete_file');
    expect(await postMutationJournal({ taskId: 't2', stepId: 's2', payload })).toEqual({ error: 'mutation_journal_failed' });
  });

  it('a failed request answers its message and never throws', async () => {
    service.current.script('POST', '/agent/tasks/t3/steps/s3/mutation-journal', { status: 409, body: { error: 'Step is not awaiting the client', code: 'step_state' } });
    const payload = await buildMutationJournalEntry('Write y', ['y'], new Map(), 'write_file');
    expect(await postMutationJournal({ taskId: 't3', stepId: 's3', payload })).toEqual({ error: 'Step is not awaiting the client' });
  });

  it('ids that carry path characters stay inside their own segment', async () => {
    const payload = await buildMutationJournalEntry('Write z', ['z'], new Map(), 'write_file');
    expect(await postMutationJournal({ taskId: 'a/b', stepId: 's?1', payload })).toHaveProperty('journalId');
    expect(journalRequests().at(-1)!.path).toBe('/agent/tasks/a%2Fb/steps/s%3F1/mutation-journal');
    expect(service.current.mutationJournals().at(-1)).toMatchObject({ taskId: 'a/b', stepId: 's?1' });
  });
});

describe('failMutationJournal', () => {
  it('marks the step\'s entry failed with an empty body', async () => {
    const payload = await buildMutationJournalEntry('Write f', ['f'], new Map(), 'write_file');
    await postMutationJournal({ taskId: 'task-f', stepId: 'step-f', payload });
    await expect(failMutationJournal({ taskId: 'task-f', stepId: 'step-f' })).resolves.toBeUndefined();
    expect(journalRequests('/fail').at(-1)).toMatchObject({ path: '/agent/tasks/task-f/steps/step-f/mutation-journal/fail', body: {} });
    expect(service.current.mutationJournals().find((journal) => journal.taskId === 'task-f')?.failed).toBe(true);
  });

  it('ignores every failure: a refusal, a server error and an unreachable service', async () => {
    await expect(failMutationJournal({ taskId: 'never', stepId: 'posted' })).resolves.toBeUndefined();
    expect(journalRequests('/fail').at(-1)!.path).toBe('/agent/tasks/never/steps/posted/mutation-journal/fail');
    service.current.script('POST', '/agent/tasks/t5/steps/s5/mutation-journal/fail', { status: 500, body: { error: 'boom' } });
    await expect(failMutationJournal({ taskId: 't5', stepId: 's5' })).resolves.toBeUndefined();

    await withUnreachableService(async () => {
      await expect(failMutationJournal({ taskId: 't6', stepId: 's6' })).resolves.toBeUndefined();
      const payload = await buildMutationJournalEntry('Write w', ['w'], new Map(), 'write_file');
      const answer = await postMutationJournal({ taskId: 't6', stepId: 's6', payload });
      expect('error' in answer && answer.error).toMatch(/\S/);
      expect(answer).not.toHaveProperty('journalId');
    });
  });
});
