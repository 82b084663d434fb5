// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setVisualAgentNavigationPolicy, startBrowsingWindowHost, type BrowsingWindowHost } from '../../../../../testing/agent-browser-host.js';
import { missingChromium } from '../../../../../testing/needs.js';
import { serveFixturePages, type FixturePages } from '../../../../../testing/page-snapshot-fixture.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { describeNeeding } from '../../../../../testing/vitest-needs.js';
import { forwardWindowEvents } from '../../../../../testing/window-bridge.js';
import { recordReplayAdapter } from '../../../adapters/record-replay.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { endTaskHostTest, mountTaskHost, startTaskHostTest } from '../../../features/agent/task-host.fixture.js';
import { ApprovalDialogHost } from '../../approvals/ApprovalDialogHost.js';
import { onComposerCommand, type ComposerCommand } from '../../lib/composer-command-bus.js';
import { useChrome } from '../../lib/chrome-state.js';
import { ChromeProvider, TovikBrowserAgentChromeBridge } from '../../shell/chrome-state.js';
import { RecordReplayCapture } from '../../shell/record-replay.js';
import { InAppBrowserTab } from './InAppBrowserTab.js';
import { RightPanel } from './RightPanel.js';

// The Browser tab over a real host and a real headless agent browser: fixture pages come from a
// loopback server that the folder's test grant owns, so visible loads need no question; screenshots
// go to the service stand-in.

const standIn = standInForWindowTests();
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Looked up on each call, so nothing is read from globalThis while the module loads.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge }).zelq;

// markup in the title, a console line and the structure: all of it must stay text
const MARKUP = '<img src=x onerror="globalThis.__zelqRan=1">';
/**
 * 150 links push the structure of the page past 4000 characters, which the first test needs in
 * order to see the preview being cut.
 */
const LINKS = Array.from({ length: 150 }, (_, i) => `<a href="/one#${i}">Link number ${i} of the long page</a>`).join('');
/**
 * The tests wait for these titles: "Open: One" in the status line shows that /one has loaded. In
 * /markup the title and the body hold the markup in escaped form, so the page itself shows it as
 * text, while the console call logs the raw string.
 */
const PAGES = {
  '/one': `<!doctype html><title>One</title><body><p>First page.</p><script>console.log('hello from one')</script></body>`,
  '/two': `<!doctype html><title>Two</title><body>${LINKS}</body>`,
  '/markup': `<!doctype html><title>&lt;b&gt;Bold&lt;/b&gt; title</title><body><p>${MARKUP.replace(/</g, '&lt;')}</p><script>console.log(${JSON.stringify(MARKUP)})</script></body>`,
};

/**
 * getByTestId throws while the element is missing, so a waitFor around this keeps trying until it
 * appears.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';

/** Python's own static file server on a free loopback port, as a user starts one; its log lines are the requests it saw. */
async function startStaticServer(folder: string): Promise<{ port: number; requests(): string[]; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, and -u stops Python from buffering, so the line
  // naming that port arrives at once on stdout. The request log comes on stderr.
  const child = spawn('python3', ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', '--directory', folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      // Takes the quoted request out of a log line, so one containing "GET / HTTP/1.1" yields just
      // that text. Lines without a quoted request are skipped.
      const request = /"([A-Z]+ \S+ HTTP\/[\d.]+)"/.exec(line)?.[1];
      if (request) log.push(request);
    }
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Chunks are joined, as the words before the number may arrive in pieces.
      out += chunk;
      const found = /port (\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    // An exit before the port is known fails the start instead of leaving it pending. After the
    // port was found, the reject at the normal end has no effect.
    child.once('exit', (code) => reject(new Error(`http.server ended with ${code}`)));
  });
  return {
    port,
    // Hands out a copy, so a caller keeps the requests seen up to that moment and cannot alter the
    // log.
    requests: () => [...log],
    // Listens before the kill, so the exit is not missed, and resolves once the process is gone.
    // The caller can then delete the served folder.
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill();
    }),
  };
}
/**
 * Reads the size from the PNG header: bytes 1 to 3 spell the format's name, and the first chunk
 * holds the width at byte 16 and the height at byte 20, both big-endian. This gives a measure of
 * the image that does not depend on what the tab says.
 */
const pngSize = (base64: string) => {
  const bytes = Buffer.from(base64, 'base64');
  return { signature: bytes.subarray(1, 4).toString('latin1'), width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

// One host and one page server are shared by all the tests here, so a test that changes the host's
// policy has to put it back.
describeNeeding(missingChromium())('the Browser tab over the agent browser', () => {
  let running: BrowsingWindowHost;
  let pages: FixturePages;
  let root: string;
  // Asks the host itself, so a test can compare what the tab shows with what the browser window
  // really has open.
  const hostState = () => running.platform.invokeFrom(running.window, 'visualAgent:getState') as Promise<Record<string, unknown>>;

  // The order counts: the pages need an origin before it can be registered, the host must run
  // before its bridge and policy are used, and the folder is opened and enabled before a server is
  // registered for it.
  beforeAll(async () => {
    pages = await serveFixturePages(PAGES);
    running = await startBrowsingWindowHost();
    forwardWindowEvents(running.window);
    // the folder's grant owns the fixture server: its pages open in the visible window without a question
    root = mkdtempSync(path.join(os.tmpdir(), 'zelq-browser-tab-'));
    await bridge().openFolderPath!(root);
    await running.host.testPolicy.enable(root);
    running.host.testPolicy.registerServer(root, pages.origin);
  }, 60_000);
  // The optional calls cover a setup that failed halfway: whatever did start is still closed, and
  // the original failure is not hidden by another one here.
  afterAll(async () => {
    await running?.stop();
    await pages?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => startTaskHostTest(standIn.current));
  // The host outlives each test, so its browser window is closed here; the next test then begins
  // without a page.
  afterEach(async () => {
    endTaskHostTest();
    await running.platform.invokeFrom(running.window, 'visualAgent:close');
  });

  // The address goes in through a change event, so that React notices the new value, and Enter
  // then submits it as a user would.
  const typeAndEnter = (address: string) => {
    const field = screen.getByTestId('tovik-browser-url');
    fireEvent.change(field, { target: { value: address } });
    fireEvent.keyDown(field, { key: 'Enter' });
  };
  // A click inside act has its state updates applied before the next line reads the page.
  const click = (testId: string) => act(() => screen.getByTestId(testId).click());
  // Takes the enabled snapshot button as the sign that the tab has finished its last action. Tests
  // wait for this before the next click or address, since a click on a disabled button does
  // nothing.
  const idle = () => waitFor(() => expect((screen.getByTestId('tovik-browser-snapshot') as HTMLButtonElement).disabled).toBe(false), { timeout: 20_000 });

  // A single pass through the tab with neither project nor task. Each step builds on the page that
  // the step before left open, so the steps cannot be reordered freely.
  it('loads an address, shows its logs, moves through history, hands the structure to the composer and closes', async () => {
    const sent: ComposerCommand[] = [];
    // Collects what the tab sends to the composer. The finally block unsubscribes, which keeps
    // this listener out of later tests even when a check fails.
    const off = onComposerCommand((command) => sent.push(command));
    try {
      render(<InAppBrowserTab projectId={null} />);
      await waitFor(() => expect(text('tovik-browser-status')).toBe('No page loaded'));

      typeAndEnter(`${pages.origin}/one`);
      await waitFor(() => expect(text('tovik-browser-status')).toBe('Open: One'), { timeout: 20_000 });
      expect(text('tovik-browser-hint')).toBe(`Loaded: ${pages.origin}/one`);
      // Waited for separately from the status, as the console line need not be in yet when the
      // title is.
      await waitFor(() => expect(text('tovik-browser-console')).toContain(`[log] hello from one @ ${pages.origin}/one`));
      click('tovik-browser-log-tab-network');
      // The m flag lets the pattern match one whole line of the log: method, status, any single
      // word in brackets, then the address.
      expect(text('tovik-browser-network')).toMatch(new RegExp(`^GET 200 \\(\\w+\\) ${pages.origin}/one$`, 'm'));

      typeAndEnter(`${pages.origin}/two`);
      await waitFor(() => expect(text('tovik-browser-status')).toBe('Open: Two'), { timeout: 20_000 });
      await idle();
      click('tovik-browser-back');
      await waitFor(() => expect(text('tovik-browser-status')).toBe('Open: One'), { timeout: 20_000 });
      expect(await hostState()).toMatchObject({ open: true, url: `${pages.origin}/one` });
      // The field last held /two, which was typed, so this shows that going back also updates the
      // address.
      expect((screen.getByTestId('tovik-browser-url') as HTMLInputElement).value).toBe(`${pages.origin}/one`);
      await idle();
      click('tovik-browser-forward');
      await waitFor(() => expect(text('tovik-browser-status')).toBe('Open: Two'), { timeout: 20_000 });
      await idle();
      click('tovik-browser-reload');
      await idle();
      // A reload must stay on /two, where the forward step ended.
      expect(await hostState()).toMatchObject({ open: true, url: `${pages.origin}/two` });
      expect(screen.queryByTestId('tovik-browser-error')).toBeNull();

      // the host's own snapshot of the long page, cut to 4000 characters
      click('tovik-browser-snapshot');
      await waitFor(() => expect(screen.getByTestId('tovik-browser-snapshot-preview')).toBeTruthy(), { timeout: 20_000 });
      // the host answers the visible page's structure as yaml
      const { yaml: structure } = (await running.platform.invokeFrom(running.window, 'visualAgent:snapshot')) as { yaml: string };
      // Guards the comparison below: a shorter structure would equal its own first 4000
      // characters, and the cut would go untested.
      expect(structure.length).toBeGreaterThan(4000);
      expect(text('tovik-browser-snapshot-preview')).toBe(structure.slice(0, 4000));
      expect(text('tovik-browser-hint')).toBe('Page structure captured');

      // The spaces around the note are there to be trimmed; the text expected below begins with
      // the first word.
      fireEvent.change(screen.getByTestId('tovik-browser-annotation'), { target: { value: '  Why is the list so long?  ' } });
      click('tovik-browser-send-annotation');
      // Comparing the whole array also proves that exactly one command was sent, with the note,
      // the page address and the cut structure in that order.
      expect(sent).toEqual([
        { type: 'insert-text', mode: 'append', text: `Why is the list so long?\n\nPage: ${pages.origin}/two\n\nDOM snapshot:\n${structure.slice(0, 4000)}` },
      ]);
      expect((screen.getByTestId('tovik-browser-annotation') as HTMLTextAreaElement).value).toBe('');
      expect(text('tovik-browser-hint')).toBe('Note added to composer');

      // without a project the capture is only measured
      click('tovik-browser-screenshot');
      await waitFor(() => expect(text('tovik-browser-hint')).toMatch(/^Captured \d+×\d+\. Select a project to upload\.$/), { timeout: 20_000 });
      // The size in the hint alone would not show whether an image was sent, so the requests
      // received are checked as well.
      expect(standIn.current.requests.filter((request) => request.path === '/visual-agent/captures')).toEqual([]);

      await idle();
      click('tovik-browser-close');
      await waitFor(() => expect(text('tovik-browser-status')).toBe('No page loaded'), { timeout: 20_000 });
      expect(text('tovik-browser-hint')).toBe('Browser window closed');
      // The tab's own words are not enough here: the host must also report that the window is
      // gone.
      expect(await hostState()).toMatchObject({ open: false });
    } finally {
      off();
    }
  }, 120_000);

  // With both ids given, the capture is stored under them. The page opened for it stays up for the
  // second half, where refused addresses must leave it alone.
  it('uploads a screenshot for the project and the agent task, and says why an address was refused', async () => {
    render(<InAppBrowserTab projectId="p-browser" agentTaskId="task-browser" />);
    typeAndEnter(`${pages.origin}/one`);
    await waitFor(() => expect(text('tovik-browser-status')).toBe('Open: One'), { timeout: 20_000 });
    click('tovik-browser-screenshot');
    await waitFor(() => expect(text('tovik-browser-hint')).toMatch(/^Screenshot uploaded: capture-\S+ \(\d+×\d+\)$/), { timeout: 20_000 });
    const [upload] = standIn.current.requests.filter((request) => request.method === 'POST' && request.path === '/visual-agent/captures');
    const body = upload!.body as Record<string, string>;
    expect(body).toMatchObject({ projectId: 'p-browser', agentTaskId: 'task-browser', pageUrl: `${pages.origin}/one`, title: 'One' });
    const image = pngSize(body.imageBase64!);
    expect(image.signature).toBe('PNG');
    // The size in the hint must be that of the image that was sent, as read from its own bytes.
    expect(text('tovik-browser-hint')).toContain(`(${image.width}×${image.height})`);

    // the host's URL policy refuses these before any load; the tab says why in a sentence, the code goes to the log
    for (const [address, code, sentence] of [
      ['http://169.254.169.254/latest/meta-data', 'blocked_metadata_host', 'This address belongs to a cloud metadata service, which the agent browser never opens.'],
      ['/etc/passwd', 'unsupported_protocol', 'Only web addresses (http or https) can be opened here.'],
    ] as const) {
      await idle();
      typeAndEnter(address);
      // The two sentences differ, so an error left over from the first address cannot satisfy the
      // wait for the second.
      await waitFor(() => expect(screen.getByTestId('tovik-browser-error').textContent).toBe(sentence), { timeout: 20_000 });
      expect(screen.getByTestId('tovik-browser-panel').textContent).not.toContain(code);
    }
    // After both refusals the host is still on the page opened at the start, so a refused address
    // replaces nothing.
    expect(await hostState()).toMatchObject({ url: `${pages.origin}/one` });
  }, 90_000);

  // Goes through a no and then two yeses against a server started outside the fixtures, whose log
  // shows which requests really arrived.
  it("opens the user's own loopback server after one question, which a no leaves unasked", async () => {
    const served = mkdtempSync(path.join(os.tmpdir(), 'zelq-browser-tab-served-'));
    writeFileSync(path.join(served, 'index.html'), '<!doctype html><title>My local page</title><p>mine</p>');
    const server = await startStaticServer(served);
    // the user's case: no grant, no development lift
    running.host.testPolicy.disable();
    setVisualAgentNavigationPolicy(null);
    const boxes = running.platform.messageBoxes;
    // The list of boxes belongs to the shared host and may already hold some, so only its growth
    // is counted.
    const askedBefore = boxes.length;
    try {
      render(<InAppBrowserTab projectId={null} />);
      // Queued before the address is typed, so the answer is there when the box opens. Here 0 is
      // the no, and 1 in the loop below is the yes.
      running.platform.messageBoxAnswers.push(0);
      typeAndEnter(`http://127.0.0.1:${server.port}`);
      await waitFor(() => expect(text('tovik-browser-hint')).toBe('The page was not opened.'), { timeout: 20_000 });
      expect(boxes.length - askedBefore).toBe(1);
      // An empty log shows that the no came before any request, not after a load that was merely
      // hidden.
      expect(server.requests()).toEqual([]);

      // The same server under two host names: the yes for one does not cover the other, so each
      // asks once. With the no from before, that makes the three boxes counted below.
      for (const origin of [`http://127.0.0.1:${server.port}`, `http://localhost:${server.port}`]) {
        await idle();
        running.platform.messageBoxAnswers.push(1);
        typeAndEnter(origin);
        await waitFor(() => expect(text('tovik-browser-hint')).toBe(`Loaded: ${origin}/`), { timeout: 20_000 });
        expect(text('tovik-browser-status')).toBe('Open: My local page');
        expect(await hostState()).toMatchObject({ open: true, url: `${origin}/` });
      }
      expect(boxes.length - askedBefore).toBe(3);
      expect(boxes.at(-1)?.detail).toContain(`http://localhost:${server.port}/`);
      expect(screen.queryByTestId('tovik-browser-error')).toBeNull();
      // Two allowed visits give two loads of the root page. The filter leaves out anything else
      // the browser may request, such as an icon.
      expect(server.requests().filter((line) => line.startsWith('GET / '))).toHaveLength(2);
      // the agent's own load of that server stays refused
      await expect(running.platform.invokeFrom(running.window, 'visualAgent:navigate', `http://127.0.0.1:${server.port}/agent`)).rejects.toThrow('blocked_private_ipv4');
      // The refused address is absent from the server's log, so the host stopped it before a
      // connection was made.
      expect(server.requests().some((line) => line.includes('/agent'))).toBe(false);
    } finally {
      // Gives the shared host a navigation policy, the grant and the page server again, even after
      // a failed check. The static server stops before its folder is deleted.
      setVisualAgentNavigationPolicy({ corpMetadataOk: true });
      await running.host.testPolicy.enable(root);
      running.host.testPolicy.registerServer(root, pages.origin);
      await server.stop();
      rmSync(served, { recursive: true, force: true });
    }
  }, 90_000);

  it('shows markup of a page as text', async () => {
    render(<InAppBrowserTab projectId={null} />);
    typeAndEnter(`${pages.origin}/markup`);
    // The page's title contains angle brackets as text, and the status line must show them as
    // characters instead of making the word bold.
    await waitFor(() => expect(text('tovik-browser-status')).toBe('Open: <b>Bold</b> title'), { timeout: 20_000 });
    await waitFor(() => expect(text('tovik-browser-console')).toContain(MARKUP));
    await idle();
    click('tovik-browser-snapshot');
    // the structure quotes the text, escaping its quotes
    await waitFor(() => expect(text('tovik-browser-snapshot-preview')).toContain('<img src=x onerror='), { timeout: 20_000 });
    const panel = screen.getByTestId('tovik-browser-panel');
    // Had any of the three places inserted the page's text as HTML, an img or b element would now
    // be in the panel.
    expect(panel.querySelector('img, b')).toBeNull();
    // The image's error handler would set this on the test's own window, so undefined means that
    // it did not run there.
    expect((globalThis as { __zelqRan?: number }).__zelqRan).toBeUndefined();
  }, 60_000);

  /** The workbench's part in it: the chrome state, the bridge that brings Browser forward, the panel. */
  function Workbench({ session }: { session: SessionSummary }) {
    const chrome = useChrome();
    // The panel takes both its presence and its tab from the chrome state, so the test can see a
    // change of that state in the panel's data-tab.
    return chrome.rightPanelOpen ? (
      <RightPanel session={session} projectId={null} activeTab={chrome.rightPanelTab} onTabChange={chrome.setRightPanelTab} onClose={() => chrome.setRightPanelOpen(false)} />
    ) : null;
  }

  // Runs an agent's browser calls, the tab that shows them and a recorder side by side, then adds
  // a command typed by the user. The recording must hold four steps, one for each action.
  it("follows an agent task's browser calls, and a recording takes them and a terminal command once each, redacted", async () => {
    const taskId = 'agent-browsing';
    const agentSession: SessionSummary = { id: taskId, projectId: null, kind: 'agent', title: 'Browsing', status: 'running', updatedAt: '', createdAt: '' };
    // The first step already awaits the client and the other two are pending. The token in the
    // address gives the redaction check at the end something to look for.
    standIn.current.seedAgentTask({
      id: taskId,
      status: 'awaiting_client',
      steps: [
        { id: 'b1', toolName: 'browser_open', status: 'awaiting_client', input: { url: `${pages.origin}/two?token=abc123` } },
        { id: 'b2', toolName: 'browser_snapshot', status: 'pending', awaits: 'client', input: {} },
        { id: 'b3', toolName: 'browser_click', status: 'pending', awaits: 'client', input: { ref: 'e1' } },
      ],
    });
    // Started before the task host is mounted, so that even the first browser call falls into the
    // recording.
    expect(await recordReplayAdapter.start('Browsing')).toMatchObject({ ok: true });
    try {
      mountTaskHost(
        taskId,
        <ChromeProvider>
          <TovikBrowserAgentChromeBridge />
          <RecordReplayCapture />
          <ApprovalDialogHost />
          <Workbench session={agentSession} />
        </ChromeProvider>,
      );
      // the agent's calls may each ask first
      const results = () => standIn.current.clientResults().filter((result) => result.taskId === taskId);
      // This wait also acts: each try presses the approval button if a dialog is up and then
      // checks for three results. The calls may ask at different moments, so one press up front
      // would not do.
      await waitFor(
        () => {
          const allow = screen.queryByTestId('tovik-approval-once');
          if (allow) act(() => allow.click());
          expect(results()).toHaveLength(3);
        },
        { timeout: 60_000, interval: 200 },
      );
      // Nothing in the test has clicked the Browser tab, so it can only have come forward through
      // the agent's calls.
      await waitFor(() => expect(screen.getByTestId('tovik-right-panel').getAttribute('data-tab')).toBe('browser'));
      await waitFor(() => expect(text('tovik-browser-agent-last-tool')).toBe('Agent action: browser_click'));
      expect(text('tovik-browser-hint')).toBe('Agent clicked element e1');
      // The second result is the agent's own snapshot; the tab must show that same text, cut at
      // 4000 characters as for a user's snapshot.
      const agentSnapshot = (results()[1]!.output as { snapshot: string }).snapshot;
      expect(text('tovik-browser-snapshot-preview')).toBe(agentSnapshot.slice(0, 4000));

      // the agent's calls reach the recorder as the host's browser events, which a busy machine delivers
      // late: the user's command comes after they are in, as it would after a person read the tab
      await waitFor(async () => expect(await recordReplayAdapter.listSteps()).toHaveLength(3), { timeout: 20_000 });
      // a command from the Terminal tab of the same session
      act(() => screen.getByTestId('tovik-right-tab-terminal').click());
      // findBy waits for the field, as the Terminal tab has only just been chosen.
      const field = await screen.findByTestId('tovik-terminal-command');
      fireEvent.change(field, { target: { value: 'echo password=hunter2' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      // getBy does not wait, so the question about the user's command must be on screen as soon as
      // Enter has been handled.
      act(() => screen.getByTestId('tovik-approval-once').click());

      await waitFor(async () => expect(await recordReplayAdapter.listSteps()).toHaveLength(4), { timeout: 20_000 });
      // give a doubled capture the time to show itself
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const steps = await recordReplayAdapter.listSteps();
      // Comparing the full list catches a doubled step as well as a missing one or a wrong order.
      // The command's label already has its password replaced.
      expect(steps.map((step) => [step.kind, step.label])).toEqual([
        ['browser_navigate', 'Browser open'],
        ['browser_snapshot', 'Browser snapshot'],
        ['browser_click', 'Browser click'],
        ['terminal_command', 'Run: echo password=[REDACTED]'],
      ]);
      expect(steps[0]!.payload).toMatchObject({ toolName: 'browser_open', agentTaskId: taskId });
      // Searches the whole recording, payloads included, since the token or the password could be
      // left somewhere other than in the labels.
      expect(JSON.stringify(steps)).not.toMatch(/abc123|hunter2/);
      // The job id differs from run to run, so any text will do; the other fields must match
      // exactly, with no further ones present.
      expect(steps[3]!.payload).toEqual({ command: 'echo password=[REDACTED]', cwd: null, jobId: expect.any(String) });
    } finally {
      // Drops the recording even after a failed check, so that none is left running, and then
      // unmounts the tree.
      await recordReplayAdapter.discard();
      cleanup();
    }
  }, 120_000);
});
