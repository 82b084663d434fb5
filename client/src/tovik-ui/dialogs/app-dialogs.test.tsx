// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialogHost } from './AppDialogHost.js';
import { appAlert, appConfirm, appPrompt } from './app-dialogs.js';

// The web view's own dialogs, as the host finds them when it first mounts.
const nativeAlert = vi.fn<(message?: string) => void>();
/**
 * Answers true by default, unlike the false appConfirm gives when no native dialog is saved, so a
 * result shows which path was taken.
 */
const nativeConfirm = vi.fn<(message?: string) => boolean>(() => true);
const nativePrompt = vi.fn<(message?: string, value?: string) => string | null>(() => 'typed natively');

// saveNativeDialogs keeps the functions of its first call for the module's lifetime, so the mocks
// must be on window before any host mounts and stay the same ones for the whole run.
beforeAll(() => {
  Object.assign(window, { alert: nativeAlert, confirm: nativeConfirm, prompt: nativePrompt });
});
// mockClear drops the recorded calls but keeps the default answers given above.
beforeEach(() => {
  nativeAlert.mockClear();
  nativeConfirm.mockClear();
  nativePrompt.mockClear();
});
// Unmounting the host settles its open requests, so a dialog left by one test cannot stand in
// front of the next one's.
afterEach(() => cleanup());

/**
 * Runs the call inside act, so the dialog is already rendered when this returns. The promise is
 * handed back unawaited, because it settles only once the dialog is answered.
 */
function start<T>(call: () => Promise<T>): Promise<T> {
  let answer!: Promise<T>;
  act(() => {
    answer = call();
  });
  return answer;
}

/**
 * Gives null when no dialog is open, which lets tests assert its absence; title() needs an open
 * one.
 */
const dialog = () => screen.queryByTestId('app-dialog');
const title = () => within(dialog()!).getByRole('heading', { level: 2 }).textContent;

describe('before any host was mounted', () => {
  it('answers alert true, confirm false and prompt null without showing or calling anything', async () => {
    // A fresh module instance has neither a sink nor saved native functions, whatever other tests
    // have mounted before.
    vi.resetModules();
    const fresh = await import('./app-dialogs.js');
    await expect(fresh.appAlert('hi')).resolves.toBe(true);
    await expect(fresh.appConfirm('sure?')).resolves.toBe(false);
    await expect(fresh.appPrompt('name?', { defaultValue: 'x' })).resolves.toBeNull();
    // The mocks are on window all the same; they stay uncalled because the fallback uses only
    // functions saved earlier.
    expect([nativeAlert, nativeConfirm, nativePrompt].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('the app dialog host', () => {
  it('shows two confirms one after the other, each caller getting its own answer', async () => {
    render(<AppDialogHost />);
    const first = start(() => appConfirm('Delete the project?', { title: 'First' }));
    // With an object as first argument, the message and options are both read from it and the
    // second argument is dropped.
    const second = start(() => appConfirm({ message: 'Delete the chat?', title: 'Second' }, { title: 'ignored' }));
    expect(title()).toBe('First');
    expect(within(dialog()!).getByText('Delete the project?')).toBeTruthy();
    await userEvent.click(screen.getByTestId('app-dialog-confirm'));
    await expect(first).resolves.toBe(true);
    // Answering the first request is what brings up the second, which waited in the queue until
    // then.
    expect(title()).toBe('Second');
    await userEvent.click(screen.getByTestId('app-dialog-cancel'));
    await expect(second).resolves.toBe(false);
    expect(dialog()).toBeNull();
  });

  // The alert's default title is the app's own name, so its subtitle is null; the other two kinds
  // have other titles and carry the name beneath.
  it.each([
    ['alert', () => appAlert(undefined), { role: 'dialog', title: 'Zelq', subtitle: null, buttons: ['OK'] }],
    ['confirm', () => appConfirm('x'), { role: 'alertdialog', title: 'Confirm action', subtitle: 'ZELQ', buttons: ['Cancel', 'Confirm'] }],
    ['prompt', () => appPrompt('x'), { role: 'dialog', title: 'Input', subtitle: 'ZELQ', buttons: ['Cancel', 'Done'] }],
  ] as Array<[string, () => Promise<unknown>, { role: string; title: string; subtitle: string | null; buttons: string[] }]>)('gives an %s its default title and buttons, under the app’s name unless the title is that', (_, call, expected) => {
    render(<AppDialogHost />);
    // Nobody answers this request; it stays pending until cleanup unmounts the host.
    void start(call);
    const box = dialog()!;
    expect(box.getAttribute('role')).toBe(expected.role);
    expect(title()).toBe(expected.title);
    expect(box.querySelector('.tovik-dialog-subtitle')?.textContent ?? null).toBe(expected.subtitle);
    expect(within(box).getAllByRole('button').map((button) => button.textContent)).toEqual(expected.buttons);
  });

  it.each([
    ['a dangerous confirm', () => appConfirm('Drop?', { danger: true }), '!', true],
    ['a confirm', () => appConfirm('Go?'), '?', false],
    ['an alert', () => appAlert('Done'), 'i', false],
  ])('marks %s', (_, call, mark, dangerous) => {
    render(<AppDialogHost />);
    void start(call);
    expect(screen.getByTestId('dialog-mark').textContent).toBe(mark);
    expect(screen.getByTestId('app-dialog-confirm').classList.contains('tovik-btn-danger')).toBe(dangerous);
  });

  it('focuses the main button of a confirm, and gives the focus back when it closes', async () => {
    // Something outside the dialog has to hold the focus first, or there would be nothing to give
    // it back to.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    render(<AppDialogHost />);
    const answer = start(() => appConfirm('Go?', { confirmLabel: 'Go', cancelLabel: 'Stay' }));
    expect(document.activeElement).toBe(screen.getByTestId('app-dialog-confirm'));
    expect(document.activeElement?.textContent).toBe('Go');
    // The key goes to whichever element has the focus, so a true answer also proves that the main
    // button had it.
    await userEvent.keyboard('{Enter}');
    await expect(answer).resolves.toBe(true);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('starts a prompt with its default value in the focused field; Enter answers the edited text', async () => {
    render(<AppDialogHost />);
    const answer = start(() => appPrompt('Branch name', { defaultValue: 'main' }));
    const field = screen.getByTestId('app-dialog-input') as HTMLInputElement;
    expect(field.value).toBe('main');
    expect(document.activeElement).toBe(field);
    // Typing continues after the text already there: 'main' and '-next' make 'main-next'.
    await userEvent.type(field, '-next{Enter}');
    await expect(answer).resolves.toBe('main-next');
  });

  // Both ways of cancelling give null, while the main button gives the untouched default 'v1'; an
  // accepted default is thus distinct from no answer.
  it.each([
    ['Escape in the field', async () => userEvent.keyboard('{Escape}'), null],
    ['the cancel button', async () => userEvent.click(screen.getByTestId('app-dialog-cancel')), null],
    ['the main button', async () => userEvent.click(screen.getByTestId('app-dialog-confirm')), 'v1'],
  ])('answers a prompt by %s', async (_, answerIt, expected) => {
    render(<AppDialogHost />);
    const answer = start(() => appPrompt('Tag', { defaultValue: 'v1' }));
    await answerIt();
    await expect(answer).resolves.toBe(expected);
  });

  it('takes a secret in a masked field, and never asks one through the native prompt', async () => {
    render(<AppDialogHost />);
    const answer = start(() => appPrompt('Token', { masked: true }));
    const field = screen.getByTestId('app-dialog-input') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The spaces around the text must survive, since a secret is answered exactly as typed.
    await userEvent.type(field, ' ghp_x {Enter}');
    await expect(answer).resolves.toBe(' ghp_x ');
    // With the host gone the next prompt takes the fallback, which for a masked request gives null
    // before reaching the native prompt.
    cleanup();
    await expect(appPrompt('Token', { masked: true })).resolves.toBeNull();
    expect(nativePrompt).not.toHaveBeenCalled();
  });

  it('gives each queued prompt its own default value', async () => {
    render(<AppDialogHost />);
    const first = start(() => appPrompt('One', { defaultValue: 'a' }));
    const second = start(() => appPrompt('Two', { defaultValue: 'b' }));
    // The first field ends as 'ax'. Were it reused for the second request, it would still show
    // that text instead of 'b'.
    await userEvent.type(screen.getByTestId('app-dialog-input'), 'x{Enter}');
    expect((screen.getByTestId('app-dialog-input') as HTMLInputElement).value).toBe('b');
    await userEvent.keyboard('{Enter}');
    await expect(Promise.all([first, second])).resolves.toEqual(['ax', 'b']);
  });

  it('answers the shown and queued requests as cancelled on unmount', async () => {
    const view = render(<AppDialogHost />);
    // Only the alert is shown; the confirm and the prompt are still waiting, so unmounting has to
    // settle both kinds of request.
    const answers = [start(() => appAlert('a')), start(() => appConfirm('b')), start(() => appPrompt('c'))];
    view.unmount();
    await expect(Promise.all(answers)).resolves.toEqual([true, false, null]);
  });
});

describe('the window\'s own dialog functions', () => {
  it('shows window.alert as an app alert while mounted and puts the native one back after', async () => {
    const view = render(<AppDialogHost />);
    act(() => window.alert('Saved'));
    expect(within(dialog()!).getByText('Saved')).toBeTruthy();
    expect(nativeAlert).not.toHaveBeenCalled();
    view.unmount();
    // Compares identity: window gets back the very function it had, not the bound copy that
    // app-dialogs keeps.
    expect(window.alert).toBe(nativeAlert);
  });

  // Both functions must return their answer synchronously, whereas an app dialog answers through a
  // promise.
  it('keeps window.confirm and window.prompt native, so their answers are real and no app dialog is left behind', () => {
    render(<AppDialogHost />);
    let confirmed: boolean | undefined;
    let typed: string | null | undefined;
    act(() => {
      confirmed = window.confirm('Really?');
      typed = window.prompt('Name', 'x');
    });
    expect(confirmed).toBe(true);
    expect(typed).toBe('typed natively');
    expect(dialog()).toBeNull();
  });

  it('falls back to the saved native dialogs once no host is mounted', async () => {
    // Mounting once is enough to save the native functions, and unmounting empties the host's
    // slot, so the calls below use the fallback.
    render(<AppDialogHost />).unmount();
    // One false, then the default true: the two answers show that the native result is passed
    // through.
    nativeConfirm.mockReturnValueOnce(false);
    await expect(appConfirm('Sure?')).resolves.toBe(false);
    await expect(appConfirm('Sure?')).resolves.toBe(true);
    await expect(appPrompt('Name', { defaultValue: 'anon' })).resolves.toBe('typed natively');
    // The number is turned into text first, so the native alert receives '42'.
    await expect(appAlert(42)).resolves.toBe(true);
    expect(nativeConfirm).toHaveBeenCalledWith('Sure?');
    expect(nativePrompt).toHaveBeenCalledWith('Name', 'anon');
    expect(nativeAlert).toHaveBeenCalledWith('42');
  });
});
