/*
 * Checks the agent window's session features in two ways. The first two suites call the path
 * resolver, the PDF preview and the tree audit directly, on temporary folders with links and on
 * made-up nodes. The last one starts a host with served pages, sends requests through its
 * `visualAgent:` channels and compares the answers with what the page, the disk or a later request
 * shows. Its nested suites share one host, one workspace root and one cookie and storage store, so
 * they rely on running in the written order: the closed-window test precedes the first page load,
 * and the resets that wipe the site come last.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { missingChromium } from '../../../testing/needs.js';
import { serveFixturePages, type FixturePages } from '../../../testing/page-snapshot-fixture.js';
import { storagePage, unnamedButtonPage, uploadPage } from '../../../testing/session-pages.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { startGrantedAgentHost, type GrantedAgentHost } from '../../../testing/agent-browser-host.js';
import type { WindowHost } from '../../../testing/window-bridge.js';
import type { AgentBrowser } from '../platform/types.js';
import { runPageFunction } from './page-script.js';
import { auditTree, pdfInlinePreview, resolveWorkspaceFile } from './session-storage.js';
import { getVisualWindow, setVisualSessionWorkspaceRoot } from './window.js';

// The browsing session around an agent page: cookies, storage, uploads, PDFs, audits, permissions and
// the reset, through the host's channels on headless Chromium; paths against real folders and links.

const tempFolder = (name: string) => realpathSync(mkdtempSync(path.join(os.tmpdir(), name)));

describe('workspace paths of the session', () => {
  let root: string;
  let outside: string;

  // Lays out one folder inside and one outside the workspace, then four links: a folder link and a
  // file link leading out, a link whose target does not exist, and one that stays inside.
  // `tempFolder` has already resolved both roots, so a resolved path can be compared with
  // `path.join(root, ...)` even where the system's temporary folder is itself a link.
  beforeAll(() => {
    root = tempFolder('zelq-session-paths-');
    outside = tempFolder('zelq-session-outside-');
    writeFileSync(path.join(outside, 'id_rsa'), 'secret');
    mkdirSync(path.join(root, 'docs'));
    writeFileSync(path.join(root, 'docs', 'real.txt'), 'inside');
    symlinkSync(outside, path.join(root, 'out'));
    symlinkSync(path.join(outside, 'id_rsa'), path.join(root, 'docs', 'key'));
    // The target is deliberately not created. Looking up its real path fails just as it does for a
    // file yet to be written, so a resolver that took that failure for "new file" would let a
    // write follow the link out.
    symlinkSync(path.join(outside, 'not-yet'), path.join(root, 'dangling'));
    symlinkSync(path.join(root, 'docs', 'real.txt'), path.join(root, 'alias.txt'));
  });

  // The workspace root outlives a single test, so it is dropped after each one and every test that
  // needs it sets it again.
  afterEach(() => setVisualSessionWorkspaceRoot(null));
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('refuses every path while no workspace is open', async () => {
    setVisualSessionWorkspaceRoot(null);
    await expect(resolveWorkspaceFile('docs/a.pdf')).rejects.toThrow('workspace_not_open');
  });

  // No `a.pdf` exists in `docs`, so this also covers a file about to be created. Leading slashes
  // count from the workspace root, not from the disk's, and backslashes separate folders on every
  // platform: `//docs\a.pdf` ends up as `docs/a.pdf` below the root.
  it.each(['docs/a.pdf', '/docs/a.pdf', 'docs\\a.pdf', '//docs\\a.pdf'])('resolves %j below the root', async (given) => {
    setVisualSessionWorkspaceRoot(root);
    expect(await resolveWorkspaceFile(given)).toBe(path.join(root, 'docs', 'a.pdf'));
  });

  it('follows a link that stays inside to where it leads', async () => {
    setVisualSessionWorkspaceRoot(root);
    expect(await resolveWorkspaceFile('alias.txt')).toBe(path.join(root, 'docs', 'real.txt'));
  });

  // Every row has to give the same error, whatever the reason. Two dots are refused even inside an
  // ordinary name such as `a..b.txt`, and the empty path does not stand for the root. In
  // `out/new/a.pdf` neither `new` nor the file exists, so the escape shows only at the nearest
  // existing parent, the link `out`.
  it.each([
    ['a parent step', '../x'],
    ['two dots inside a name', 'a..b.txt'],
    ['the empty path', ''],
    ['a drive path', 'C:\\Users\\x'],
    ['a linked folder that leads out', 'out/id_rsa'],
    ['a linked file that leads out', 'docs/key'],
    ['a dangling link that leads out', 'dangling'],
    ['a new file below a linked folder', 'out/new/a.pdf'],
  ])('refuses %s', async (_case, given) => {
    setVisualSessionWorkspaceRoot(root);
    await expect(resolveWorkspaceFile(given)).rejects.toThrow('path_traversal');
  });
});

describe('the PDF preview and the audit of a tree', () => {
  // The limit is 16,000 characters, with one more for the "…" that marks a cut. An input of 16,001
  // therefore gives 16,000 + 1 = 16,001 characters, the same length as the input, and only the
  // ending tells that it was cut.
  it.each([
    [16_000, 16_000, false],
    [16_001, 16_001, true],
  ])('a base64 of %i characters previews as %i characters, cut: %s', (length, previewLength, cut) => {
    const preview = pdfInlinePreview('A'.repeat(length));
    expect(preview.length).toBe(previewLength);
    expect(preview.endsWith('…')).toBe(cut);
  });

  // 2,500 nodes exceed the largest limit in the table below, 2,000, so every row there is
  // truncated. The nodes carry a name and a plain role, so they raise no issue of their own.
  const tree = Array.from({ length: 2500 }, (_, i) => ({ nodeId: String(i), ignored: false, role: { value: 'generic' }, name: { value: `n${i}` } }));

  // The limit is held between 10 and 2,000: 5 is raised to 10 and 5,000 lowered to 2,000. A
  // missing, zero or non-numeric value means the default of 200, so 0 is not raised to 10 as 5 is.
  it.each([
    [5, 10],
    [5000, 2000],
    [undefined, 200],
    [0, 200],
    ['many', 200],
    [150, 150],
  ])('maxNodes %j keeps %i of a larger tree', (maxNodes, kept) => {
    expect(auditTree(tree, maxNodes)).toMatchObject({ nodeCount: 2500, returned: kept, truncated: true });
  });

  // A name of blanks counts as missing for the issue, yet the returned node keeps it unchanged.
  it('names an unnamed button that is not ignored, and audits no node beyond the limit', () => {
    const button = { nodeId: '7', role: { value: 'button' }, name: { value: '  ' } };
    expect(auditTree([button], 10).issues).toEqual([{ type: 'missing_accessible_name', role: 'button', nodeId: '7' }]);
    expect(auditTree([{ ...button, ignored: true }], 10).issues).toEqual([]);
    // Ten named nodes use up the limit of 10, which puts the button at position eleven, where it
    // must raise no issue.
    expect(auditTree([...tree.slice(0, 10), button], 10).issues).toEqual([]);
    // Fields the input node lacks come back filled in: `ignored` as false, `description` and
    // `chromeRole` as null.
    expect(auditTree([button], 10).nodes).toEqual([{ nodeId: '7', role: 'button', name: '  ', description: null, ignored: false, chromeRole: null }]);
  });
});

describeNeeding(missingChromium())('the browsing session through the channels', () => {
  let pages: FixturePages;
  let agent: GrantedAgentHost;
  let running: WindowHost;
  let browser: AgentBrowser;
  let root: string;
  let outside: string;
  // Names of the commands sent through a page wrapped by `open`, in order. The list grows over the
  // whole suite, so a test remembers its length and looks only at what follows.
  let commands: string[] = [];

  // `running` is read when a call is made, not when the helper is defined, because `beforeAll`
  // assigns it later.
  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args) as Promise<Record<string, unknown>>;
  // The function runs inside the page, so it cannot see the test's variables; whatever it needs
  // has to go through `args`. The window is looked up on each call, so no page object is kept
  // across a reset or a browser restart.
  const inPage = <A extends unknown[]>(fn: (...args: A) => unknown, ...args: A) => runPageFunction(getVisualWindow()!.page, fn, args);
  const open = async (route: string) => {
    expect(await call('visualAgent:loadUrl', `${pages.origin}${route}`)).toMatchObject({ ok: true });
    const page = getVisualWindow()!.page;
    // A page that is already wrapped must not be wrapped again, or one command would be listed
    // twice.
    if ((page as { counted?: boolean }).counted) return;
    // Bound because the original is called below without its page in front of it.
    const send = page.sendCommand.bind(page);
    page.sendCommand = (method, params) => {
      commands.push(method);
      return send(method, params);
    };
    (page as { counted?: boolean }).counted = true;
  };
  // Puts the ref attribute on an element by hand, so the upload tests can address it by a ref they
  // chose. An unknown id throws inside the page.
  const stamp = (id: string, ref: string) =>
    inPage((given: { id: string; ref: string }) => void document.getElementById(given.id)!.setAttribute('data-zelq-ref', given.ref), { id, ref });

  // The pages are served first because the host is given their origin when it starts, and `root`
  // is the host's own workspace, known only after that.
  beforeAll(async () => {
    pages = await serveFixturePages({ '/storage': storagePage, '/upload': uploadPage, '/audit': unnamedButtonPage });
    agent = await startGrantedAgentHost('zelq-visual-session-', [pages.origin]);
    ({ running, browser, root } = agent);
    outside = tempFolder('zelq-visual-session-outside-');
    setVisualSessionWorkspaceRoot(root);
  }, 60_000);

  // The optional calls and the check on `outside` let the clean-up run when `beforeAll` failed
  // halfway and left some of these unset.
  afterAll(async () => {
    setVisualSessionWorkspaceRoot(null);
    await agent?.stop();
    await pages?.close();
    if (outside) rmSync(outside, { recursive: true, force: true });
  });

  // Has to run before the first `open`, while there is no window yet. The listed channels then
  // refuse, but the reset needs no window and still clears the store, which also gives the cookie
  // tests an empty start.
  it('answers closed without a window, and the reset still clears and answers', async () => {
    for (const channel of ['getCookies', 'setCookies', 'storage', 'uploadFile', 'pdf', 'accessibilityAudit', 'permissions']) {
      expect(await call(`visualAgent:${channel}`, {})).toEqual({ ok: false, error: 'visual_agent_window_closed' });
    }
    expect(await call('visualAgent:resetSession')).toEqual({ ok: true, partition: 'persist:zelq-visual-agent', storageCleared: true });
  }, 60_000);

  describe('cookies', () => {
    beforeAll(() => open('/storage'), 30_000);

    // Positions 0 to 49 are taken, so `c49` is the last one kept and `c50` the first one dropped,
    // without an error for the excess. The count of exactly 50 holds only if the store was empty
    // before.
    it('sets the first 50 of 60 cookies, which the page and the store then hold', async () => {
      const cookies = Array.from({ length: 60 }, (_, i) => ({ url: pages.origin, name: `c${i}`, value: `v${i}` }));
      const { results } = (await call('visualAgent:setCookies', { cookies })) as { results: unknown[] };
      expect(results).toHaveLength(50);
      expect(results[49]).toEqual({ ok: true, name: 'c49', url: pages.origin });
      const seen = (await inPage(() => document.cookie)) as string;
      expect(seen.split('; ')).toEqual(expect.arrayContaining(['c0=v0', 'c49=v49']));
      expect(seen).not.toContain('c50=');
      expect(await call('visualAgent:getCookies', {})).toMatchObject({ ok: true, count: 50 });
    });

    // Three entries give two results: the string is skipped without one, while the bad address
    // gets a failure of its own. The answer as a whole stays `ok: true`, so a caller has to look
    // at the single results.
    it('takes the page address for a cookie without one, keeps its flags and reports each failure', async () => {
      // Cookie expiry is in seconds while `Date.now()` gives milliseconds. Rounding down to a
      // whole second lets the value be compared exactly when it is read back, one hour ahead.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      expect(
        await call('visualAgent:setCookies', {
          cookies: [{ name: 'hidden', value: 'h', httpOnly: true, expirationDate: expires, sameSite: 'lax' }, 'not a record', { url: 'ftp://files.test/', name: 'bad' }],
        }),
      ).toEqual({ ok: true, results: [{ ok: true, name: 'hidden', url: `${pages.origin}/storage` }, { ok: false, name: 'bad', error: 'invalid_cookie_url' }] });
      // An HTTP-only cookie is hidden from page scripts, so its absence here together with its
      // presence in `getCookies` shows that the flag was kept.
      expect(await inPage(() => document.cookie)).not.toContain('hidden=');
      const { cookies } = (await call('visualAgent:getCookies', { urls: [` ${pages.origin}/ `, ''] })) as { cookies: Array<Record<string, unknown>> };
      expect(cookies.find((cookie) => cookie.name === 'hidden')).toMatchObject({ value: 'h', httpOnly: true, secure: false, session: false, expirationDate: expires, sameSite: 'Lax', path: '/' });
      // `c0` comes from the test before this one and was set without an expiry date, which makes
      // it a session cookie.
      expect(cookies.find((cookie) => cookie.name === 'c0')).toMatchObject({ session: true });
      expect(await call('visualAgent:setCookies', { cookies: [] })).toEqual({ ok: false, error: 'visual_agent_no_cookies' });
    });
  });

  describe('web storage', () => {
    beforeAll(() => open('/storage'), 30_000);

    it('sets, reads and clears one storage without touching the other', async () => {
      // Quotes, a backslash and a closing script tag would break or change the value if it were
      // pasted unescaped into script source.
      const tricky = 'a "quoted" \\ </script> value';
      expect(await call('visualAgent:storage', { action: 'set', key: 'note', value: tricky })).toEqual({ ok: true, kind: 'local', action: 'set', key: 'note' });
      // The kind is accepted in any case and answered in lower case. An empty string is a real
      // value: it is stored and read back as '', unlike an absent key, which reads as null.
      expect(await call('visualAgent:storage', { kind: 'SESSION', action: 'set', key: 'tab', value: '' })).toEqual({ ok: true, kind: 'session', action: 'set', key: 'tab' });
      expect(await inPage(() => [localStorage.getItem('note'), sessionStorage.getItem('tab')])).toEqual([tricky, '']);
      expect(await call('visualAgent:storage', { key: 'note' })).toEqual({ ok: true, kind: 'local', action: 'get', key: 'note', value: tricky });
      expect(await call('visualAgent:storage', { key: 'absent' })).toEqual({ ok: true, kind: 'local', action: 'get', key: 'absent', value: null });
      expect(await call('visualAgent:storage', {})).toEqual({ ok: true, kind: 'local', action: 'get', data: { seeded: 'yes', note: tricky } });
      expect(await call('visualAgent:storage', { kind: 'local', action: 'clear' })).toEqual({ ok: true, kind: 'local', action: 'clear' });
      expect(await call('visualAgent:storage', {})).toMatchObject({ data: {} });
      expect(await call('visualAgent:storage', { kind: 'session' })).toMatchObject({ data: { tab: '' } });
    });

    // The first row has both a wrong kind and a wrong action and expects the error about the kind,
    // which fixes the order of the checks.
    it.each([
      [{ kind: 'cookie', action: 'remove' }, 'visual_agent_invalid_storage_kind'],
      [{ action: 'remove', key: 'note' }, 'visual_agent_invalid_storage_action'],
      [{ action: 'set', value: 'x' }, 'visual_agent_storage_key_required'],
    ])('refuses %j with %s', async (payload, error) => {
      expect(await call('visualAgent:storage', payload)).toEqual({ ok: false, error });
    });
  });

  describe('uploads', () => {
    // The page has to be loaded before the refs are stamped, since another load would discard the
    // attributes. `ssh` is a link inside the workspace that leads to the outside folder.
    beforeAll(async () => {
      await open('/upload');
      await stamp('drop', 'e70');
      await stamp('plain', 'e71');
      mkdirSync(path.join(root, 'docs'), { recursive: true });
      writeFileSync(path.join(root, 'docs', 'hello.txt'), 'hello bytes');
      writeFileSync(path.join(outside, 'id_rsa'), 'private key');
      symlinkSync(outside, path.join(root, 'ssh'));
    }, 60_000);

    it('fills the hidden input of a label, whose page then reads the file', async () => {
      expect(await call('visualAgent:uploadFile', { ref: ' e70 ', path: ' docs/hello.txt ' })).toEqual({ ok: true, ref: 'e70', path: 'docs/hello.txt', absolutePath: path.join(root, 'docs', 'hello.txt') });
      // The page reads the file in its own time after the input is filled, so this polls every 10
      // ms until the result appears. If it does not, the test runs into its time limit.
      const uploaded = await inPage(
        () =>
          new Promise((resolve) => {
            const check = () => ((window as unknown as { uploaded: unknown }).uploaded ? resolve((window as unknown as { uploaded: unknown }).uploaded) : setTimeout(check, 10));
            check();
          }),
      );
      expect(uploaded).toEqual({ name: 'hello.txt', text: 'hello bytes' });
    });

    // These answers have to be reached before any command goes to the page, so a refused path or
    // malformed ref costs no page work. A missing file inside the workspace has its own error,
    // distinct from a path that leads out.
    it.each([
      [{ ref: 'e70', path: '../x' }, { ok: false, error: 'path_traversal' }],
      [{ ref: 'e70', path: 'ssh/id_rsa' }, { ok: false, error: 'path_traversal' }],
      [{ ref: 'e70', path: 'docs/none.txt' }, { ok: false, error: 'visual_agent_upload_file_missing', path: 'docs/none.txt' }],
      [{ ref: 'button', path: 'docs/hello.txt' }, { ok: false, error: 'visual_agent_invalid_ref' }],
      [{ ref: 'e70', path: '  ' }, { ok: false, error: 'visual_agent_upload_path_required' }],
    ])('refuses %j without touching the page', async (payload, answer) => {
      const before = commands.length;
      expect(await call('visualAgent:uploadFile', payload)).toEqual(answer);
      expect(commands.slice(before)).toEqual([]);
    });

    // Both refs are well formed, so only the page can settle them: `e71` is on an element that
    // takes no file, and `e999` was not stamped on anything.
    it.each([
      ['e71', 'visual_agent_ref_not_file_input'],
      ['e999', 'visual_agent_ref_not_found'],
    ])('refuses the ref %s found in the page with %s', async (ref, error) => {
      expect(await call('visualAgent:uploadFile', { ref, path: 'docs/hello.txt' })).toEqual({ ok: false, error });
    });
  });

  describe('PDF', () => {
    beforeAll(() => open('/audit'), 30_000);
    // The last test of this suite closes the workspace, and the outer `beforeAll` opens it only
    // once.
    afterEach(() => setVisualSessionWorkspaceRoot(root));

    it('saves a PDF below the workspace, creating its folder', async () => {
      const answer = await call('visualAgent:pdf', { savePath: ' prints/a.pdf ' });
      const saved = readFileSync(path.join(root, 'prints', 'a.pdf'));
      expect(saved.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // `base64Length` counts encoded characters and `byteLength` the bytes on disk: 10 bytes, for
      // example, encode to 16 characters. A saved PDF is answered without a preview.
      expect(answer).toEqual({ ok: true, base64Length: saved.toString('base64').length, savedPath: 'prints/a.pdf', byteLength: saved.length });
    });

    it('answers the PDF inline without a save path', async () => {
      const answer = (await call('visualAgent:pdf', { landscape: true, pageSize: 'letter' })) as { base64Preview: string; base64Length: number; byteLength: number };
      expect(answer.base64Preview.startsWith('JVBERi0')).toBe(true);
      expect(answer.base64Preview.length).toBe(answer.base64Length <= 16_000 ? answer.base64Length : 16_001);
      expect(answer.byteLength).toBeGreaterThan(0);
    });

    it.each([
      ['a path out of the workspace', '../escape.pdf', 'path_traversal'],
      ['a linked folder leading out', 'out-link/b.pdf', 'path_traversal'],
    ])('refuses %s with ok false and a preview, writing nothing', async (_case, savePath, error) => {
      // The body runs once per row, and creating a link that already exists would throw.
      if (!existsSync(path.join(root, 'out-link'))) symlinkSync(outside, path.join(root, 'out-link'));
      const answer = (await call('visualAgent:pdf', { savePath })) as Record<string, unknown>;
      expect(answer).toMatchObject({ ok: false, error, savePath, base64Length: expect.any(Number), byteLength: expect.any(Number) });
      expect(String(answer.base64Preview).startsWith('JVBERi0')).toBe(true);
      // The preview beside a refused save is shorter than the ordinary inline one and has no cut
      // mark: an encoding of 20,000 characters gives 4,000, one of 3,000 gives all 3,000.
      expect((answer.base64Preview as string).length).toBe(Math.min(4000, answer.base64Length as number));
      expect(existsSync(path.join(outside, 'b.pdf'))).toBe(false);
      // `../escape.pdf` would land beside the workspace folder, so that is where to look for it.
      expect(existsSync(path.join(path.dirname(root), 'escape.pdf'))).toBe(false);
    });

    it('refuses a save path while no workspace is open', async () => {
      setVisualSessionWorkspaceRoot(null);
      expect(await call('visualAgent:pdf', { savePath: 'docs/a.pdf' })).toMatchObject({ ok: false, error: 'workspace_not_open', savePath: 'docs/a.pdf', base64Preview: expect.stringMatching(/^JVBERi0/) });
    });
  });

  describe('the accessibility audit', () => {
    beforeAll(() => open('/audit'), 30_000);

    it('names the unnamed button and no other control', async () => {
      const answer = (await call('visualAgent:accessibilityAudit', {})) as { issues: Array<{ role: string; nodeId: string }>; nodes: Array<{ nodeId: string; name: string | null }>; truncated: boolean };
      expect(answer.truncated).toBe(false);
      // The browser chooses the node id, so the test accepts any string here and then checks that
      // the same id occurs among the returned nodes.
      expect(answer.issues).toEqual([{ type: 'missing_accessible_name', role: 'button', nodeId: expect.any(String) }]);
      expect(answer.nodes.find((node) => node.nodeId === answer.issues[0]!.nodeId)).toBeDefined();
      expect(answer.nodes.some((node) => node.name === 'Save')).toBe(true);
    });
  });

  describe('permissions', () => {
    beforeAll(() => open('/storage'), 30_000);
    // Asks the page itself, so the tests compare the recorded decision with what the browser
    // really applies.
    const state = (name: string) => inPage(async (permission: string) => (await navigator.permissions.query({ name: permission as PermissionName })).state, name);

    it('holds one decision per origin and permission', async () => {
      const here = `${pages.origin}/storage`;
      expect(await call('visualAgent:permissions', { permission: 'geolocation' })).toEqual({ ok: true, permission: 'geolocation', action: 'get', url: here, origin: pages.origin, allowed: null });
      // A grant for another origin must leave this page at "prompt".
      await call('visualAgent:permissions', { action: 'grant', permission: 'geolocation', url: 'https://elsewhere.test/' });
      expect(await state('geolocation')).toBe('prompt');
      expect(await call('visualAgent:permissions', { action: 'GRANT', permission: 'geolocation' })).toMatchObject({ ok: true, action: 'grant', allowed: true });
      expect(await call('visualAgent:permissions', { action: 'grant', permission: 'notifications' })).toMatchObject({ ok: true });
      expect([await state('geolocation'), await state('notifications')]).toEqual(['granted', 'granted']);
      expect(await call('visualAgent:permissions', { action: 'deny', permission: 'geolocation' })).toMatchObject({ ok: true, action: 'deny', allowed: false });
      // Both are read again after the deny, because changing one permission must not reset the
      // others of the same origin.
      expect([await state('geolocation'), await state('notifications')]).toEqual(['denied', 'granted']);
      expect(await call('visualAgent:permissions', { permission: 'geolocation' })).toMatchObject({ allowed: false });
      expect(await call('visualAgent:permissions', { permission: 'notifications' })).toMatchObject({ allowed: true });
      // The decision belongs to the origin, not the address: it was granted for `/` and is found
      // for `/page`.
      expect(await call('visualAgent:permissions', { permission: 'geolocation', url: 'https://elsewhere.test/page' })).toMatchObject({ origin: 'https://elsewhere.test', allowed: true });
      expect(await call('visualAgent:permissions', { permission: 'camera', url: 'https://other.test/' })).toMatchObject({ allowed: null });
    });

    // `about:blank` has no origin a decision could be stored under, so it is refused instead of
    // being recorded.
    it.each([
      [{ action: 'revoke', permission: 'geolocation' }, { ok: false, error: 'visual_agent_invalid_permission_action' }],
      [{ action: 'grant', permission: ' ' }, { ok: false, error: 'visual_agent_permission_required' }],
      [{ action: 'grant', permission: 'geolocation', url: 'about:blank' }, { ok: false, error: 'visual_agent_permission_url_invalid', url: 'about:blank' }],
    ])('refuses %j', async (payload, answer) => {
      expect(await call('visualAgent:permissions', payload)).toEqual(answer);
    });
  });

  describe('the reset', () => {
    it('empties cookies and both storages, ends a pending download wait and leaves the page blank', async () => {
      await open('/storage');
      await call('visualAgent:setCookies', { cookies: [{ name: 'kept', value: '1' }] });
      await call('visualAgent:storage', { action: 'set', key: 'mine', value: 'local' });
      await call('visualAgent:storage', { kind: 'session', action: 'set', key: 'mine', value: 'tab' });
      // Not awaited on purpose: the wait has to be still open when the reset arrives. The expected
      // error is the one `resetObservabilityBuffers` settles its waiters with, long before the 60
      // seconds are over.
      const waiting = call('visualAgent:waitForDownload', { timeoutMs: 60_000 });
      expect(await call('visualAgent:resetSession')).toEqual({ ok: true, partition: 'persist:zelq-visual-agent', storageCleared: true });
      expect(await waiting).toEqual({ ok: false, error: 'visual_agent_download_cancelled' });
      expect(getVisualWindow()!.url()).toBe('about:blank');
      expect(await call('visualAgent:getCookies', {})).toEqual({ ok: true, count: 0, cookies: [] });
      // Names the origin as well, so that the empty answer does not depend on the open page, which
      // is now blank.
      expect(await call('visualAgent:getCookies', { urls: [pages.origin] })).toEqual({ ok: true, count: 0, cookies: [] });
      await open('/storage');
      expect(await call('visualAgent:storage', { key: 'mine' })).toMatchObject({ value: null });
      expect(await call('visualAgent:storage', { kind: 'session', key: 'mine' })).toMatchObject({ value: null });
    }, 60_000);

    // Closing the browser stands for the end of a run. The first half resets before the site is
    // opened again, so the clearing cannot depend on the sites this run has visited.
    it('leaves no stored value of an earlier run behind, whether or not this run saw its site', async () => {
      await open('/storage');
      await call('visualAgent:storage', { action: 'set', key: 'survivor', value: 'earlier run' });
      await browser.close();
      // the next run sees nothing of that site before the reset
      expect(await call('visualAgent:resetSession')).toEqual({ ok: true, partition: 'persist:zelq-visual-agent', storageCleared: true });
      await open('/storage');
      expect(await call('visualAgent:storage', { key: 'survivor' })).toMatchObject({ value: null });

      // nor does a value written after a reset outlive the next one and a restart
      await call('visualAgent:storage', { action: 'set', key: 'survivor', value: 'this run' });
      expect(await call('visualAgent:resetSession')).toMatchObject({ storageCleared: true });
      expect(getVisualWindow()!.url()).toBe('about:blank');
      // Closing once more after the reset shows that the value is gone from the stored profile and
      // not just from the running browser.
      await browser.close();
      await open('/storage');
      expect(await call('visualAgent:storage', { key: 'survivor' })).toMatchObject({ value: null });
    }, 60_000);
  });
});
