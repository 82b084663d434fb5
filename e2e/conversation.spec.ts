import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hasCommand } from '../testing/commands.js';
import { bridgeCall, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The main road of the interface: a person types a message and sees the server chat answer stream
// in, or starts a server agent task that runs its steps on the workspace behind the approval gate.

const EMAIL = 'road@example.com';
const PASSWORD = 'road password';

const signIn = (host: RunningHost): Promise<void> => signInWithForm(host.page, { email: EMAIL, password: PASSWORD });

/**
 * Replaces the whole draft, then submits it with Enter. It returns once the key is pressed, not
 * once the message is posted, so callers wait for the outcome themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('tovik-composer');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Gives the hash as it is at this moment; a caller that cannot yet count on the new route wraps it
 * in expect.poll.
 */
const routeHash = (page: Page) => page.evaluate(() => window.location.hash);

test.describe('the conversation screen', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    // A fresh service per test matters: the tests below count conversations and tasks exactly and
    // take the first by index 0.
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    root = projectFolder('road', '# road\n\nA small project.\n');
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('chat: the message shows at once, the answer streams in, Stop ends a stream quietly', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      await signIn(host);
      const page = host.page;
      await page.getByTestId('tovik-mode-chat').click();
      // The field grows with its text between 48 and 148 px, then scrolls; Shift+Enter is a new line.
      const field = page.getByTestId('tovik-composer');
      // Height and overflow come from one evaluate call, so both describe the same layout.
      const box = () => field.evaluate((element) => ({ height: element.getBoundingClientRect().height, overflow: getComputedStyle(element).overflowY }));
      await field.fill('one line');
      expect((await box()).height).toBe(48);
      await field.press('Shift+Enter');
      await expect(field).toHaveValue('one line\n');
      await field.fill(Array.from({ length: 20 }, (_, index) => `line ${index + 1}`).join('\n'));
      expect(await box()).toEqual({ height: 148, overflow: 'auto' });
      // Emptying the field must bring it back to 48 px, which shows the height follows the text
      // down as well as up.
      await field.fill('');
      expect((await box()).height).toBe(48);
      // Nothing has been sent so far: Shift+Enter and the fills changed only the draft.
      await expect(page.getByTestId('tovik-chat-message-user')).toHaveCount(0);
      // Seven pieces with 120 ms gaps keep the stream open for about 0.7 s, long enough to see the
      // streaming element before it gives way to the finished message. The reply has to be set
      // before the send that uses it.
      service.setDefaultChatReply((message) => ({
        events: ['The ', 'answer ', 'to ', `"${message}"`, ' comes ', 'in ', 'pieces.'].map((text) => JSON.stringify({ type: 'text', text })),
        eventGapMs: 120,
      }));
      await send(page, 'How is the build set up?');
      await expect(page.getByTestId('tovik-chat-message-user')).toHaveText('How is the build set up?');
      // The answer is on screen while it streams, then stays as the assistant's message.
      await expect(page.getByTestId('tovik-chat-message-streaming')).toBeVisible();
      await expect(page.getByTestId('tovik-chat-message-assistant').last()).toContainText('The answer to "How is the build set up?" comes in pieces.');
      expect(await routeHash(page)).toMatch(/^#\/session\/chat-[^?]+\?kind=chat/);
      const conversation = service.conversations()[0]!;
      // Exactly one pair in this order: a message posted twice would add a role to the list.
      expect(service.chatMessages(conversation.id).map((message) => message.role)).toEqual(['user', 'assistant']);

      // A stream that does not end: Stop aborts it without an error line.
      service.setDefaultChatReply(() => ({ events: [JSON.stringify({ type: 'text', text: 'Thinking about it' })], holdOpen: true }));
      await send(page, 'Take your time');
      // Seeing the text first makes sure the stream is under way, so that Stop has something to
      // abort.
      await expect(page.getByTestId('tovik-chat-message-streaming')).toContainText('Thinking about it');
      await page.getByTestId('tovik-composer-wrap').getByTestId('tovik-live-timer-stop').click();
      // The wait for the stream to vanish comes before the error check, because a count of zero
      // passes at once and would prove nothing while the abort is still going on.
      await expect(page.getByTestId('tovik-chat-message-streaming')).toHaveCount(0);
      await expect(page.getByTestId('tovik-chat-error')).toHaveCount(0);
      await expect(page.getByTestId('tovik-composer')).toBeEnabled();
    } finally {
      await host.stop();
    }
  });

  test('composer: the slash menu by keys, files attached by the dialog within the size limit, sent with the message', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      await signIn(host);
      const page = host.page;
      await page.getByTestId('tovik-mode-chat').click();
      const field = page.getByTestId('tovik-composer');
      await field.fill('/');
      const menu = page.getByTestId('tovik-slash-menu');
      await expect(menu).toBeVisible();
      const options = menu.getByRole('option');
      // The ArrowDown check below looks at the second option, so a menu of one would not do.
      expect(await options.count()).toBeGreaterThan(1);
      await expect(options.first()).toHaveAttribute('aria-selected', 'true');
      await field.press('ArrowDown');
      await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
      await field.press('Escape');
      await expect(menu).toHaveCount(0);
      await field.fill('');

      // A text file over 48,000 bytes is refused before it is read; one within the limit is attached.
      const input = page.getByTestId('tovik-composer-file-input');
      // One byte over the limit: each letter takes a single byte, so 48,001 letters are 48,001
      // bytes.
      await input.setInputFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(48_001, 'a') });
      await expect(page.getByTestId('tovik-chat-error')).toHaveText('File too large to attach.');
      // The three backticks in this file would close an ordinary three-backtick fence early, which
      // is why four are looked for in the posted message.
      await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('fence ``` inside\n') });
      // A count of one also shows that the refused big.txt left no chip behind.
      await expect(page.getByTestId('tovik-attach-chip')).toHaveCount(1);
      await expect(page.getByTestId('tovik-attach-chip')).toContainText('notes.txt');
      await send(page, 'Read this');
      await expect(page.getByTestId('tovik-chat-message-user')).toContainText('Read this');
      await expect.poll(() => service.conversations().length).toBe(1);
      // the conversation is made before its first message is posted
      const userMessage = () => service.chatMessages(service.conversations()[0]!.id).find((message) => message.role === 'user');
      await expect.poll(() => userMessage() !== undefined).toBe(true);
      const posted = userMessage()!;
      // The attachment travels as a block whose fence outlasts the backticks inside it.
      expect(posted.content).toContain('notes.txt');
      expect(posted.content).toContain('````');
      expect(posted.content).toContain('fence ``` inside');
      await expect(page.getByTestId('tovik-attach-chip')).toHaveCount(0);
    } finally {
      await host.stop();
    }
  });

  test('build: a task runs its steps on the workspace, asks before writing, and can be stopped', async () => {
    // Headed under a virtual display when one can be made, for the screenshot of the conversation.
    const headed = hasCommand('xvfb-run');
    // Without xvfb-run both spreads add nothing and the same steps run in the host's default mode.
    // The -a flag picks a free display number, so runs side by side do not clash.
    const host = await launchHost({
      env: { ZELQ_API_URL: service.apiUrl, ...(headed ? { ZELQ_HEADLESS: '0', CI: '' } : {}) },
      ...(headed ? { wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'] } : {}),
    });
    try {
      await signIn(host);
      const page = host.page;
      // The folder is opened before the task is sent, since the steps read and write inside it.
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      service.scriptAgentTasks(demoAgentScript);
      await page.getByTestId('tovik-mode-build').click();
      await send(page, 'Write down the goal in NOTES.md');

      // The task id becomes the session id.
      await expect.poll(() => service.agentTasks().length).toBe(1);
      const task = service.agentTasks()[0]!;
      expect(task.goal).toBe('Write down the goal in NOTES.md');
      await expect.poll(() => routeHash(page)).toContain(`#/session/${encodeURIComponent(task.id)}?kind=agent`);
      await expect(page.getByTestId('tovik-chat-message-user').first()).toHaveText('Write down the goal in NOTES.md');

      // The write step asks first; approved, the file is on disk.
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      // Must be read before the approval is clicked: it proves that the prompt holds the write
      // back rather than reporting it afterwards.
      expect(existsSync(path.join(root, 'NOTES.md'))).toBe(false);
      await page.getByTestId('tovik-approval-once').click();
      // The command is off the strict allowlist: it asks too, showing what it will run.
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      await expect(page.getByTestId('agent-shell-command')).toContainText('ls');
      expect(readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe('# Notes\n\nWrite down the goal in NOTES.md\n');
      // Both prompts share this button. Having waited for the shell prompt, the second click
      // answers the command and not the write.
      await page.getByTestId('tovik-approval-once').click();
      await expect.poll(() => service.agentTasks()[0]!.status, { timeout: 20_000 }).toBe('completed');
      expect(readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe('# Notes\n\nWrite down the goal in NOTES.md\n');
      const results = service.clientResults();
      // Three results, in step order, with no step reported twice.
      expect(results.map((result) => result.stepId)).toEqual(['step-1', 'step-2', 'step-3']);
      expect(results[0]!.output).toMatchObject({ path: 'README.md' });
      // The listing names NOTES.md, so the command ran in the project folder and after the write
      // of step 2.
      expect(JSON.stringify(results[2]!.output)).toContain('NOTES.md');

      // What happened shows: the answer, the tool cards, the command and the changed file.
      const transcript = page.getByTestId('tovik-chat-transcript');
      await expect(transcript).toContainText('wrote NOTES.md');
      await expect(transcript.getByTestId('tovik-tool-call').first()).toContainText('README.md');
      await expect(transcript.getByTestId('tovik-tool-call').first()).toContainText('Done');
      await expect(transcript.getByTestId('session-command-activity')).toContainText('ls');
      await expect(transcript.getByTestId('tovik-changes-card')).toContainText('NOTES.md');
      await expect(page.getByTestId('tovik-app-bar')).toBeVisible();
      mkdirSync(path.join('test-results'), { recursive: true });
      await page.screenshot({ path: path.join('test-results', 'conversation.png') });

      // A task that is still planning: a second message is refused, Stop cancels it.
      service.scriptAgentTasks((goal) => ({ ...demoAgentScript(goal, {})!, planningMs: 60_000 }));
      await page.getByTestId('tovik-new-session').click();
      await page.getByTestId('tovik-mode-build').click();
      await send(page, 'Take the long way');
      await expect.poll(() => service.agentTasks().length).toBe(2);
      // The first task is still in the list, so the new one is found by its goal instead of by
      // position.
      const second = service.agentTasks().find((candidate) => candidate.goal === 'Take the long way')!;
      await expect.poll(() => routeHash(page)).toContain(encodeURIComponent(second.id));
      // With planning set to 60 s the task is still busy here, which is what makes the page refuse
      // this message.
      await send(page, 'And one more thing');
      await expect(page.getByTestId('tovik-chat-error')).toHaveText('Stop the agent before sending a new message.');
      // The draft stays for after the stop.
      await expect(page.getByTestId('tovik-composer')).toHaveValue('And one more thing');
      await page.getByTestId('tovik-composer-wrap').getByTestId('tovik-live-timer-stop').click();
      // The cancel has to reach the service, not just the page; an unfinished lookup gives
      // undefined and the poll goes on.
      await expect.poll(() => service.agentTasks().find((candidate) => candidate.id === second.id)?.status).toBe('cancelled');
    } finally {
      await host.stop();
    }
  });
});
