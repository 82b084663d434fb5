// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../i18n/locale.js';
import { callFenxStore, FenxClientError, openFenxProject, runAbortableFenxCommand, runFenxCommand } from './fenx.js';
import { readKnownProjects, writeKnownProjects, type Project } from './workspace.js';

// A stand-in for the local-model host's two channels, answering in its {ok, data} / {ok: false, error} form.
interface Call {
  channel: 'command' | 'store';
  action: string;
  payload: Record<string, unknown>;
}

function fakeHost() {
  const calls: Call[] = [];
  // MCP runs that are still going, by request id; a cancel makes the run answer "mcp_cancelled".
  const running = new Map<string, (answer: unknown) => void>();
  let root: string | null = null;
  const bridge = {
    platform: 'win32',
    fenxCommand: async (action: string, payload: Record<string, unknown>) => {
      calls.push({ channel: 'command', action, payload });
      if (action === 'mcp_call') {
        return new Promise((resolve) => running.set(String(payload.request_id), resolve));
      }
      if (action === 'mcp_cancel') {
        const run = running.get(String(payload.request_id));
        running.delete(String(payload.request_id));
        // The host answers the cancelled run a moment after it acknowledged the cancel.
        if (run) setTimeout(() => run({ ok: false, error: { code: 'mcp_cancelled', details: { server: 'docs' } } }), 20);
        return { ok: true, data: null };
      }
      if (action === 'broken') return { ok: false, error: { code: 'runtime_not_installed', details: { stage: 'missing' } } };
      if (action === 'shapeless') return { ok: false };
      return { ok: true, data: { echoed: action } };
    },
    fenxStore: async (action: string, payload: Record<string, unknown>) => {
      calls.push({ channel: 'store', action, payload });
      return action === 'get' ? { ok: false, error: { code: 'session_not_found' } } : { ok: true, data: [] };
    },
    openFolderPath: async (path: string) => {
      // The host settles on the real path, here with its own case.
      root = path.replace('link', 'Real');
      return root;
    },
    getRoot: async () => root,
  };
  (window as { zelq?: unknown }).zelq = bridge;
  return { calls, running, bridge };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete (window as { zelq?: unknown }).zelq;
});

describe('local-model requests', () => {
  it('send commands with the interface locale and store actions as they are', async () => {
    const host = fakeHost();
    setLocale('ru');
    expect(await runFenxCommand('status', { a: 1 })).toEqual({ echoed: 'status' });
    expect(await callFenxStore('list', { projectId: 'p' })).toEqual([]);
    expect(host.calls).toEqual([
      { channel: 'command', action: 'status', payload: { a: 1, __locale: 'ru' } },
      { channel: 'store', action: 'list', payload: { projectId: 'p' } },
    ]);
  });

  it.each([
    ['a command', () => runFenxCommand('broken'), 'runtime_not_installed', { stage: 'missing' }],
    ['a command without an error block', () => runFenxCommand('shapeless'), 'fenx_failed', {}],
    ['a store action', () => callFenxStore('get', { id: 'fenx-x' }), 'session_not_found', {}],
  ])('turn the refusal of %s into FenxClientError', async (_label, call, code, details) => {
    fakeHost();
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FenxClientError);
    expect(failure).toMatchObject({ code, details, message: code });
  });

  it('answer windows_x64_required without the bridge', async () => {
    delete (window as { zelq?: unknown }).zelq;
    await expect(runFenxCommand('status')).rejects.toMatchObject({ code: 'windows_x64_required' });
    await expect(callFenxStore('list')).rejects.toMatchObject({ code: 'windows_x64_required' });
    await expect(runAbortableFenxCommand('mcp_call', {})).rejects.toMatchObject({ code: 'windows_x64_required' });
  });
});

describe('runAbortableFenxCommand', () => {
  it("cancels the host's run on abort and ends with the host's answer to it", async () => {
    const host = fakeHost();
    const controller = new AbortController();
    const call = runAbortableFenxCommand('mcp_call', { server: 'docs', tool: 'search' }, controller.signal);
    let settled = false;
    void call.catch(() => undefined).finally(() => (settled = true));
    await vi.waitFor(() => expect(host.calls[0]?.payload.request_id).toMatch(/^[0-9a-f-]{36}$/));
    const requestId = host.calls[0]!.payload.request_id;

    controller.abort();
    await vi.waitFor(() => expect(host.calls[1]).toMatchObject({ action: 'mcp_cancel', payload: { request_id: requestId } }));
    // Abort alone does not end the wait.
    expect(settled).toBe(false);

    await expect(call).rejects.toMatchObject({ code: 'mcp_cancelled', details: { server: 'docs' } });
  });

  it('fails at once when already aborted and stops listening once the command ended', async () => {
    const host = fakeHost();
    const aborted = new AbortController();
    aborted.abort(new DOMException('stopped by user', 'AbortError'));
    await expect(runAbortableFenxCommand('mcp_call', {}, aborted.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'stopped by user' });
    expect(host.calls).toEqual([]);

    const controller = new AbortController();
    expect(await runAbortableFenxCommand('mcp_discover', {}, controller.signal)).toEqual({ echoed: 'mcp_discover' });
    controller.abort();
    expect(host.calls.map((call) => call.action)).toEqual(['mcp_discover']);
  });

  it('ignores a cancel the host refuses', async () => {
    const host = fakeHost();
    host.bridge.fenxCommand = async (action: string, payload: Record<string, unknown>) => {
      host.calls.push({ channel: 'command', action, payload });
      if (action === 'mcp_cancel') throw new Error('channel closed');
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { ok: true, data: 'finished anyway' };
    };
    const controller = new AbortController();
    const call = runAbortableFenxCommand('mcp_call', {}, controller.signal);
    controller.abort();
    await expect(call).resolves.toBe('finished anyway');
  });
});

describe('openFenxProject', () => {
  const entry = (id: string, path: string | null, fields: Partial<Project> = {}): Project => ({ id, name: id, path, status: 'ready', updatedAt: 't', ...fields });

  it('reuses a known project of the same folder, however it is spelled, and moves it last', async () => {
    fakeHost();
    writeKnownProjects([entry('fenx-project-shop', 'C:\\Code\\REAL\\shop\\'), entry('svc-other', 'C:/elsewhere')]);
    const project = await openFenxProject('C:/Code/link/shop');
    expect(project.id).toBe('fenx-project-shop');
    expect(readKnownProjects().map((known) => known.id)).toEqual(['svc-other', 'fenx-project-shop']);
  });

  it('prefers a candidate and skips archived entries and those without a path', async () => {
    fakeHost();
    writeKnownProjects([entry('fenx-project-old', 'C:/Code/Real/shop', { archived: true, status: 'archived' }), entry('fenx-project-none', null)]);
    const candidate = entry('svc-shop', 'c:\\code\\real\\shop');
    expect((await openFenxProject('C:/Code/link/shop', [candidate])).id).toBe('svc-shop');
    expect(readKnownProjects().map((known) => known.id)).toEqual(['fenx-project-old', 'fenx-project-none', 'svc-shop']);
  });

  it('makes a new local project named after the opened folder', async () => {
    fakeHost();
    const project = await openFenxProject('D:\\Work\\link\\site\\');
    expect(project).toMatchObject({ name: 'site', path: 'D:\\Work\\Real\\site\\', status: 'ready' });
    expect(project.id).toMatch(/^fenx-project-[0-9a-f-]{36}$/);
    expect(readKnownProjects()).toEqual([project]);
  });
});
