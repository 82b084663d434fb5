// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BOOTSTRAP } from '../../../../testing/service/limits.js';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { fetchAgentTools, useFeatureCapabilities } from './feature-capabilities.js';

const standIn = standInForWindowTests();

beforeEach(() => {
  standIn.current.omitAgentTools([]);
  standIn.current.failAgentTools(null);
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => clearSession());

/**
 * Takes the result holder, not its current value, so each retry inside waitFor reads the latest
 * render.
 */
const reasonOf = (result: { current: Record<string, { failureReason: string | null; disabled: boolean }> }, id: string) => result.current[id]!;

describe('the tool catalogue probe', () => {
  it('asks for the project, its id encoded, and answers the registry split by where tools run', async () => {
    // The probe log outlives a single test, so only the entries added after this point are
    // compared.
    const before = standIn.current.agentToolProbes().length;
    const catalog = await fetchAgentTools('team/p?1');
    await fetchAgentTools(null);
    expect(standIn.current.agentToolProbes().slice(before)).toEqual(['team/p?1', null]);
    // The slash and the question mark must arrive as %2F and %3F; left raw, the question mark
    // would sit unescaped inside the query value.
    expect(standIn.current.requests.some((request) => request.path === '/agent/tools' && request.query === '?projectId=team%2Fp%3F1')).toBe(true);
    expect(catalog.server).toContain('web_search');
    expect(catalog.client).toContain('browser_open');
    expect(catalog.client).not.toContain('web_search');
  });

  it('keeps the evaluation current: judged without tools while pending, then by the answer, a failure, and again on a project change', async () => {
    // Leaves out one tool, so web search fails while image generation, which needs other tools,
    // shows that only the affected row is disabled.
    standIn.current.omitAgentTools(['web_search']);
    const { result, rerender } = renderHook(({ projectId }) => useFeatureCapabilities({ bootstrap: DEFAULT_BOOTSTRAP, activeProjectId: projectId }), {
      initialProps: { projectId: 'p1' as string | null },
    });
    // pending: judged without its tools
    expect(reasonOf(result, 'tool.web_search').disabled).toBe(false);
    await waitFor(() => expect(reasonOf(result, 'tool.web_search')).toMatchObject({ disabled: true, failureReason: 'Required runtime tool is not present in /agent/tools.' }));
    expect(reasonOf(result, 'tool.image_generation').disabled).toBe(false);

    // Set before the project changes, because the change is what triggers the next probe. A failed
    // probe disables both tool rows with the same message, while settings.general needs no tools
    // and is untouched.
    standIn.current.failAgentTools({ message: 'catalogue is down' });
    rerender({ projectId: 'p2' });
    await waitFor(() => expect(reasonOf(result, 'tool.web_search').failureReason).toBe('Tool catalog probe failed: catalogue is down'));
    expect(reasonOf(result, 'tool.image_generation')).toMatchObject({ disabled: true, failureReason: 'Tool catalog probe failed: catalogue is down' });
    expect(reasonOf(result, 'settings.general').disabled).toBe(false);
    expect(standIn.current.agentToolProbes().slice(-2)).toEqual(['p1', 'p2']);
  });

  it("drops an answer that arrives after the project changed", async () => {
    // The first project's catalogue is slow and lacks web search; the second's comes at once.
    standIn.current.script('GET', '/agent/tools', { status: 200, body: { client: [], server: [] }, delayMs: 300 });
    const { result, rerender } = renderHook(({ projectId }) => useFeatureCapabilities({ bootstrap: DEFAULT_BOOTSTRAP, activeProjectId: projectId }), {
      initialProps: { projectId: 'slow' as string | null },
    });
    rerender({ projectId: 'fast' });
    await waitFor(() => expect(standIn.current.agentToolProbes().slice(-1)).toEqual(['fast']));
    // Waits beyond the 300 ms delay, so the slow answer has had time to arrive. Had it been
    // applied, its empty lists would have disabled web search with the missing-tool reason.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reasonOf(result, 'tool.web_search')).toMatchObject({ disabled: false, failureReason: null });
  });
});
