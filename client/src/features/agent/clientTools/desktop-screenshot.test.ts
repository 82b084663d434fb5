// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { apiRequest, clearSession, setSessionTokens } from '../../../services/session.js';
import { askingApprovals } from './approvals.fixture.js';
import { runDesktopScreenshot } from './desktop-screenshot.js';
import { executeClientTool } from './runtime.js';
import type { ClientToolContext, ToolArgs } from './types.js';
import { installWindowBridge, realBridge, type TestBridge } from './window-bridge.fixture.js';

// screenshot_desktop over the real bridge script, the test answering the host's PC channel, and the
// stand-in service storing uploads.

const service = standInForWindowTests();

/**
 * Builds a bridge over a host that allows the hook event, gives the same prepared answer to each
 * PC tool call, and throws on other channels, so a call the test did not foresee shows up as an
 * error rather than as an undefined answer.
 */
function pcHost(answer: unknown): TestBridge {
  return realBridge((channel) => {
    if (channel === 'hooks:runEvent') return { allowed: true, event: 'preToolUse' };
    if (channel === 'pc:runTool') return answer;
    throw new Error(`no test host for ${channel}`);
  });
}

/**
 * The image is typed unknown so that the empty-image cases can pass undefined or blanks through
 * the same shape.
 */
const shot = (pngBase64: unknown) => ({ ok: true, pngBase64, width: 1920, height: 1080, scope: 'full' });
/**
 * One character over the 16000 that a preview holds, the smallest image that gets cut.
 */
const big = 'A'.repeat(16_001);
const run = (answer: unknown, args: ToolArgs = {}, context: ClientToolContext = {}) => runDesktopScreenshot(args, pcHost(answer).bridge, context);
/**
 * The path must match exactly, so reading one stored capture back by its id does not count as an
 * upload.
 */
const uploads = () => service.current.requests.filter((request) => request.path === '/visual-agent/captures');

beforeEach(() => {
  setSessionTokens(service.current.issueSession().accessToken, null);
  // The service is shared by the tests here, so the record of requests is emptied for uploads() to
  // see the current test alone.
  service.current.requests.length = 0;
});
afterEach(() => clearSession());

describe('screenshot_desktop', () => {
  it('passes its arguments and the context approval to the host unchanged', async () => {
    const test = pcHost(shot('iVBOR'));
    const args = { scope: 'active_window', redactRegions: [{ x: 0, y: 0, width: 10, height: 10 }] };
    await runDesktopScreenshot(args, test.bridge, { pcToolApproved: true });
    // approved is taken from pcToolApproved in the context, while the tool's own arguments travel
    // untouched under args.
    expect(test.sent).toEqual([{ channel: 'pc:runTool', args: [{ tool: 'screenshot_desktop', args, approved: true }] }]);
  });

  // The limit is inclusive: 16000 characters stay whole, and 16001 become the first 16000 plus the
  // mark. Blanks are trimmed before the preview is made.
  it.each([
    ['an image of 16000 characters', 'B'.repeat(16_000), 'B'.repeat(16_000)],
    ['a longer image', big, `${'A'.repeat(16_000)}…[truncated]`],
    ['blanks around the image', '  iVBOR\n', 'iVBOR'],
  ])('previews %s and keeps the host answer beside it', async (_case, image, preview) => {
    // The spread keeps pngBase64 as the host sent it, blanks included, while preview and length
    // come from the trimmed text: '  iVBOR\n' gives a length of 5.
    expect(await run(shot(image), { uploadToServer: false })).toEqual({
      ...shot(image),
      uploaded: false,
      imageBase64Preview: preview,
      imageBase64Length: image.trim().length,
    });
  });

  it('does not upload without a project, even when asked to', async () => {
    // A task id does not stand in for the project: the upload needs both uploadToServer === true
    // and a projectId, and otherwise the local preview is answered.
    expect(await run(shot('iVBOR'), { uploadToServer: true }, { agentTaskId: 't1' })).toMatchObject({ uploaded: false, imageBase64Preview: 'iVBOR' });
    expect(uploads()).toEqual([]);
  });

  // Just the exact value active_window selects the first title, so a missing scope is labelled as
  // the full screen.
  it.each([
    ['active_window', 'Desktop (active window)'],
    ['full', 'Desktop (full screen)'],
    [undefined, 'Desktop (full screen)'],
  ])('uploads the whole image of scope %s for the project as %j', async (scope, title) => {
    const answer = await run(shot(big), { scope, uploadToServer: true }, { projectId: 'p1', agentTaskId: 't1' });
    // An uploaded image's preview ends in a bare ellipsis, not in the "[truncated]" mark of the
    // local answer, and the length still counts the whole image.
    expect(answer).toEqual({
      ...shot(big),
      captureId: expect.stringMatching(/\S/),
      uploaded: true,
      imageBase64Preview: `${'A'.repeat(16_000)}…`,
      imageBase64Length: 16_001,
    });
    // Reading the capture back shows that the 16001 characters were stored, not the shortened
    // preview.
    const stored = await apiRequest(`/visual-agent/captures/${encodeURIComponent(String(answer.captureId))}`);
    expect(stored).toMatchObject({ projectId: 'p1', agentTaskId: 't1', pageUrl: 'desktop://screenshot', title, imageBase64: big });
  });

  it('leaves the task out of an upload without one', async () => {
    await run(shot('iVBOR'), { uploadToServer: true }, { projectId: 'p1' });
    expect(uploads().map((request) => request.body)).toEqual([{ projectId: 'p1', pageUrl: 'desktop://screenshot', title: 'Desktop (full screen)', imageBase64: 'iVBOR' }]);
  });

  it('fails the call when the upload fails', async () => {
    service.current.script('POST', '/visual-agent/captures', { status: 500, body: { error: 'storage down', code: 'internal' } });
    // runDesktopScreenshot does not catch the upload error, so the caller gets a rejection and no
    // answer with uploaded: false.
    await expect(run(shot('iVBOR'), { uploadToServer: true }, { projectId: 'p1' })).rejects.toMatchObject({ name: 'ApiError', status: 500 });
  });

  // Three ways to the same empty string: a missing image becomes '', blanks are trimmed away, and
  // an answer that is no record is read as an empty one.
  it.each([
    ['no image', shot(undefined)],
    ['a blank image', shot('  ')],
    ['no record', null],
  ])('answers screenshot_empty with the outcome for %s', async (_case, answer) => {
    // The PC outcome is kept under bridge, so the caller can still see what the host answered.
    expect(await run(answer, { uploadToServer: true }, { projectId: 'p1' })).toEqual({
      error: 'screenshot_empty',
      bridge: { ok: true, capability: 'screenshot_desktop', result: answer },
    });
    expect(uploads()).toEqual([]);
  });

  it('answers a capture that needs approval as the PC outcome, unchanged', async () => {
    const refusal = { ok: false, requiresApproval: true, error: 'pc_tool_requires_approval', code: 'pc_tool_requires_approval' };
    // The outcome carries an error key, so it is returned before the image is looked at or an
    // upload is tried.
    expect(await run(refusal, { uploadToServer: true }, { projectId: 'p1' })).toEqual({
      ok: false,
      capability: 'screenshot_desktop',
      result: refusal,
      error: 'pc_tool_requires_approval',
      code: 'pc_tool_requires_approval',
      requiresApproval: true,
    });
    expect(uploads()).toEqual([]);
  });

  it('needs the bridge member', async () => {
    expect(await runDesktopScreenshot({}, {}, {})).toEqual({ error: 'pc_bridge_requires_electron' });
  });

  it('is what the runtime runs for the tool', async () => {
    const restore = installWindowBridge(pcHost(shot('iVBOR')).bridge);
    try {
      // Here the bridge is found on the window instead of being passed in, which is why it is
      // installed first.
      expect(await executeClientTool('screenshot_desktop', {}, askingApprovals(false).approvals)).toMatchObject({ ok: true, uploaded: false, imageBase64Preview: 'iVBOR', imageBase64Length: 5 });
    } finally {
      // Runs on a failed expectation too, so the installed bridge does not leak into later tests.
      restore();
    }
  });
});
