// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import './refused-locks.fixture.js';
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { stepResults } from './step-result-store.js';
import { endTaskHostTest, hostWithOpenFolder, mountTaskHost, startTaskHostTest } from './task-host.fixture.js';

// The task host in a window whose lock manager refuses to let it claim a step.

const standIn = standInForWindowTests();
// The folder is set up at file level while each test starts and ends its own service state, so the
// task id seeded below needs no cleanup of its own.
hostWithOpenFolder();
beforeEach(() => startTaskHostTest(standIn.current));
afterEach(endTaskHostTest);

it('a step the window cannot claim shows why, runs nothing, posts nothing, and is not held as running', async () => {
  standIn.current.seedAgentTask({ id: 'task-claim', status: 'awaiting_client', steps: [{ id: 'read', toolName: 'read_file', status: 'awaiting_client', input: { path: 'a.txt' } }] });
  mountTaskHost('task-claim');
  // The line is found first and its text polled afterwards, so an earlier, different error in the
  // same element does not fail the test.
  const line = await screen.findByTestId('tovik-agent-runtime-error');
  await waitFor(() => expect(line.textContent).toContain('The document is not active'));
  // Checked only after the error shows: before that, an empty list would prove nothing, since the
  // step might simply not have started yet.
  expect(standIn.current.clientResults()).toEqual([]);
  expect(stepResults.has('task-claim', 'read')).toBe(false);
});
