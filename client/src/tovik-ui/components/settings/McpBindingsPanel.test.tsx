// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { bindingToForm, formToBindingPayload, normalizeMcpBinding } from './mcp-binding.js';
import { McpBindingsPanel } from './McpBindingsPanel.js';

// The bindings panel over the stand-in's HTTP: the failures a user can meet halfway through a change,
// the edit form's checks, and the record and form conversions whose mistakes would reach the service.

const standIn = standInForWindowTests();
/**
 * Picks recorded requests by method and path, which lets a test prove that nothing was sent as
 * well as what was. The record is emptied before each test, so earlier traffic does not count.
 */
const sent = (method: string, pattern: RegExp) => standIn.current.requests.filter((request) => request.method === method && pattern.test(request.path));
let project = '';
let count = 0;

// Gives each test its own project, proj-1, then proj-2 and so on, so bindings left by an earlier
// test stay out of sight. The request log is cleared in place by setting its length, which keeps
// the same array. The session must exist before the panel mounts, and the locale is fixed because
// the tests compare English sentences.
beforeEach(() => {
  count += 1;
  project = `proj-${count}`;
  standIn.current.seedProject({ id: project });
  standIn.current.requests.length = 0;
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  setLocale('en');
});
// Unmounts the panel before the session is cleared, so no mounted panel is left over for the next
// test.
afterEach(() => {
  cleanup();
  clearSession();
});

/**
 * Resolves once the panel has settled, so that a test starts from a loaded list.
 */
const mount = async () => {
  render(
    <I18nProvider>
      <McpBindingsPanel projectId={project} />
    </I18nProvider>,
  );
  await screen.findByTestId('mcp-create-form');
  // Refresh is disabled while the list loads, so an enabled button marks the end of the first
  // load. Rows are not rendered before that.
  await waitFor(() => expect((screen.getByTestId('mcp-refresh') as HTMLButtonElement).disabled).toBe(false));
};
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * Fires the submit event on the form itself, so it runs the handler without going through the
 * button.
 */
const submit = () => fireEvent.submit(screen.getByTestId('mcp-create-form'));
const ours = () => standIn.current.mcpBindings().filter((binding) => binding.projectId === project);

describe('creating a binding', () => {
  it('a refused secret leaves the created binding listed, says so, and a second submit creates nothing', async () => {
    await mount();
    type('mcp-create-label', 'files');
    // the service takes KEY names that start with a letter only
    type('mcp-create-secret-key', '1token');
    // The value is filled in as well, because a KEY without its value would be refused by the
    // panel before any request.
    type('mcp-create-secret-value', 'value-1');
    submit();
    const error = await screen.findByTestId('mcp-error');
    // The middle of the sentence is matched loosely, since it carries the reason for the refusal.
    // The fixed parts tell the user that the binding exists and where to finish.
    await waitFor(() => expect(error.textContent).toMatch(/^Binding "files" was created, but its secret was not saved: .+ Save the secret from its edit form\.$/));
    expect(ours()).toHaveLength(1);
    await screen.findByTestId(`mcp-row-${ours()[0]!.id}`);
    // The secret's value is wiped from the form even though saving it failed, so it has to be
    // typed again in the edit form.
    expect((screen.getByTestId('mcp-create-secret-value') as HTMLInputElement).value).toBe('');
    // The label was emptied after the first submit, so this one stops at the label check. Had the
    // label stayed, a retry could have created a second binding.
    submit();
    await waitFor(() => expect(screen.getByTestId('mcp-error').textContent).toBe('Specify label.'));
    expect(ours()).toHaveLength(1);
  });

  it('a created binding empties the fields that named it, its args too; the transport and command stay', async () => {
    await mount();
    type('mcp-create-label', 'tools');
    type('mcp-create-command', 'npx');
    // The comma list is split and trimmed on the way out, giving '-y' and 'some-server' as
    // separate arguments.
    type('mcp-create-args', '-y, some-server');
    submit();
    await waitFor(() => expect(ours()).toHaveLength(1));
    expect(ours()[0]!.args).toEqual(['-y', 'some-server']);
    // The form is reset after the service has stored the binding, so the empty label has to be
    // waited for. The fields checked after it can then be read directly.
    await waitFor(() => expect((screen.getByTestId('mcp-create-label') as HTMLInputElement).value).toBe(''));
    expect((screen.getByTestId('mcp-create-args') as HTMLInputElement).value).toBe('');
    expect((screen.getByTestId('mcp-create-command') as HTMLInputElement).value).toBe('npx');
  });
});

describe('editing a binding', () => {
  it('keeps the binding\'s own flag, refuses out-of-bounds time-outs, and sends no time-out it never had', async () => {
    // Created over HTTP because the create form has no control for the enabled flag, and this test
    // needs a binding that starts switched off and carries no time-out.
    const created = await fetch(`${standIn.current.apiUrl}/workspace/${project}/mcp/bindings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${standIn.current.issueSession().accessToken}` },
      body: JSON.stringify({ label: 'off', transportType: 'stdio', command: 'node', args: [], enabled: false }),
    }).then((answer) => answer.json() as Promise<{ id: string }>);
    await mount();
    const id = created.id;
    fireEvent.click(await screen.findByTestId(`mcp-edit-${id}`));
    // A record without a time-out opens with an empty box, not with a default number.
    expect((screen.getByTestId(`mcp-edit-timeout-${id}`) as HTMLInputElement).value).toBe('');

    // The first value is below the lower bound of 5000. The second lies within the bounds but is
    // not whole, so it shows that the range check alone is not enough.
    for (const [typed, problem] of [
      ['1000', 'Timeout must be a whole number of milliseconds from 5000 to 600000.'],
      ['5000.5', 'Timeout must be a whole number of milliseconds from 5000 to 600000.'],
    ] as const) {
      type(`mcp-edit-timeout-${id}`, typed);
      fireEvent.click(screen.getByTestId(`mcp-edit-save-${id}`));
      await waitFor(() => expect(screen.getByTestId('mcp-error').textContent).toBe(problem));
    }
    // Emptying the box after typing does not bring back the untouched state: the input shows
    // 120000, and that number goes out with the save below.
    type(`mcp-edit-timeout-${id}`, '');
    expect((screen.getByTestId(`mcp-edit-timeout-${id}`) as HTMLInputElement).value).toBe('120000');
    // A value without its KEY is refused, the counterpart of the rule that both are given or both
    // left empty.
    type(`mcp-edit-secret-value-${id}`, 'lonely value');
    fireEvent.click(screen.getByTestId(`mcp-edit-save-${id}`));
    await waitFor(() => expect(screen.getByTestId('mcp-error').textContent).toBe('Enter both the secret KEY and its value, or leave both empty.'));
    // Three saves have been refused by now, and none of them may have reached the service.
    expect(sent('PATCH', /mcp\/bindings\//)).toEqual([]);

    type(`mcp-edit-secret-value-${id}`, '');
    fireEvent.click(screen.getByTestId(`mcp-edit-save-${id}`));
    await waitFor(() => expect(screen.getByTestId('mcp-success').textContent).toBe('Binding "off" has been updated.'));
    // Comparing the whole list proves that there was exactly one request. The empty tool list goes
    // out as null, the enabled flag stays false, and the remote URL is null because the transport
    // is stdio.
    expect(sent('PATCH', /mcp\/bindings\//).map((request) => request.body)).toEqual([
      { transportType: 'stdio', enabled: false, timeoutMs: 120000, allowedTools: null, approvalMode: 'ask', command: 'node', args: [], cwd: null, remoteUrl: null },
    ]);
    expect(screen.queryByTestId(`mcp-edit-modal-${id}`)).toBeNull();
    expect(ours()[0]!.enabled).toBe(false);
  });
});

describe('records and forms', () => {
  // The assertion at the end is needed because normalizing can return null, as it does for a row
  // without an id. This record has one.
  const stored = normalizeMcpBinding({
    id: 'b1',
    label: 'remote',
    transportType: 'http_sse',
    enabled: true,
    command: 'http',
    args: [],
    cwd: null,
    remoteUrl: 'https://mcp.example.test/sse',
    allowedTools: ['a', 'b'],
    secretKeySlots: ['API_KEY'],
    oauthConfig: { authorizationUrl: 'https://a.test', tokenUrl: 'https://t.test', clientId: 'c' },
  })!;

  it('opens a record without its secret, and a stdio edit drops the hidden remote fields', () => {
    const form = bindingToForm(stored);
    expect(form).toMatchObject({ allowedTools: 'a, b', secretKeySlots: 'API_KEY', approvalMode: 'ask', timeoutMs: null, secretKeyName: '', secretValue: '', oauthAuthUrl: 'https://a.test', oauthScopes: '' });
    // Covers the clean-up of typed text: ' npx ' becomes 'npx', ' a ,, b ' becomes ['a', 'b'] with
    // the empty part dropped, and a blank working directory becomes null. The second argument
    // supplies the enabled flag, which the form does not set. The OAuth fields are still filled in
    // the form but must not appear in a stdio payload.
    expect(formToBindingPayload({ ...form, transportType: 'stdio', command: ' npx ', args: ' a ,, b ', cwd: ' ', secretKeySlots: '' }, true)).toEqual({
      transportType: 'stdio',
      enabled: true,
      allowedTools: ['a', 'b'],
      approvalMode: 'ask',
      command: 'npx',
      args: ['a', 'b'],
      cwd: null,
      remoteUrl: null,
    });
  });

  // A row without an id cannot be addressed later and is rejected as null. Other gaps are
  // tolerated: a missing enabled flag becomes true, while transport and approval mode get no
  // default at this stage.
  it.each([
    ['a row without an id', { label: 'x' }, null],
    ['a row without a transport or approval mode', { id: 'b2', label: 'x' }, { id: 'b2', label: 'x', enabled: true }],
  ])('%s', (_what, row, expected) => expect(normalizeMcpBinding(row)).toEqual(expected));
});
