/*
 * Adds the hook-specific parts to the generic extension list: useExtensionList supplies the rows,
 * the selection, the notice and error lines and the busy id, while this hook keeps only the output
 * of the last test. Switching goes through ext.switchRecord, trusting and testing through ext.act,
 * each under the hook's id. The chosen hook is looked up in the list on each render, so a reloaded
 * list shows through at once.
 */
import { useState } from 'react';
import { hooksAdapter, type HookSummary, type HookTestResult } from '../../../features/agent/clientTools/hooks.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { useExtensionList } from './extension-list.js';

// The hooks tab's model: the hooks of both hooks.json files and the chosen one's detail, and trust,
// test and switch.

const hookSource = {
  // The source is a module constant, so the list hook receives the same object on each render, and
  // the arrows keep the calls bound to the adapter.
  available: () => hooksAdapter.isAvailable(),
  list: () => hooksAdapter.reloadHooks(),
  read: (id: string) => hooksAdapter.getHook(id),
};

/** The test's lines as written: its verdict, what the script printed, and how long it ran. */
function hookTestOutput(result: HookTestResult): string {
  // Blank streams leave no line. A passing test with stdout 'hi', empty stderr and 12 ms gives
  // 'Test passed.', 'stdout: hi' and 'duration: 12ms'.
  const lines = [result.ok ? 'Test passed.' : 'Test failed.'];
  if (result.stdout !== '') lines.push(`stdout: ${result.stdout}`);
  if (result.stderr !== '') lines.push(`stderr: ${result.stderr}`);
  if (result.error) lines.push(`error: ${result.error}`);
  lines.push(`duration: ${result.durationMs}ms`);
  return lines.join('\n');
}

export function useHooksPanel() {
  const phrase = usePhrase();
  const ext = useExtensionList<HookSummary, HookSummary>(hookSource, { load: phrase('Failed to load hooks'), read: phrase('Failed to read hook') });
  const [testOutput, setTestOutput] = useState<string | null>(null);

  const select = (id: string) => {
    // The output belongs to the hook tested before and would otherwise appear under the newly
    // chosen one.
    setTestOutput(null);
    ext.select(id);
  };
  const readAgain = async (id: string) => {
    setTestOutput(null);
    await ext.read(id);
  };

  const toggle = (hook: HookSummary) => {
    // Stops only the way on: a hook that is already enabled can be switched off whatever its trust
    // state. All three conditions must hold, so a hook that needs no review passes untrusted.
    if (!hook.enabled && hook.needsReview && !hook.trusted) {
      ext.setNotice(phrase('Trust the hook script hash before enabling it.'));
      return Promise.resolve();
    }
    return ext.switchRecord(hook.id, hook.enabled, {
      confirmOff: () =>
        appConfirm({
          title: phrase('Disable {{value0}} hook?', { value0: hook.event }),
          message: phrase('Disabled hooks are skipped during agent lifecycle events.'),
          confirmLabel: phrase('Disable'),
          danger: true,
        }),
      // Turns whatever the adapter resolves with into true; a rejection still passes through.
      change: (enabled) => hooksAdapter.setHookEnabled(hook.id, enabled).then(() => true),
      onText: phrase('{{value0}} hook enabled.', { value0: hook.event }),
      offText: phrase('{{value0}} hook disabled.', { value0: hook.event }),
      fallback: phrase('Failed to update hook'),
      reread: readAgain,
    });
  };

  const trust = async (hook: HookSummary) => {
    ext.setNotice(null);
    ext.setError(null);
    await ext.act(hook.id, phrase('Failed to trust hook'), async () => {
      // the host asked the user; a "Cancel" there leaves everything as it was
      if (!(await hooksAdapter.trustHook(hook.id))) return;
      // The list is loaded before the detail and the notice comes last, so it is announced only
      // once both reads have returned.
      await ext.load();
      await readAgain(hook.id);
      ext.setNotice(phrase('Trusted script hash for {{value0}}.', { value0: hook.event }));
    });
  };

  const runTest = async (hook: HookSummary) => {
    ext.setNotice(null);
    ext.setError(null);
    setTestOutput(null);
    await ext.act(hook.id, phrase('Failed to test hook'), async () => {
      // A test that ran and failed is still a result, shown as output and a notice; only a
      // rejected call leaves through act with its failure text.
      const result = await hooksAdapter.testHook(hook.id);
      setTestOutput(hookTestOutput(result));
      ext.setNotice(result.ok ? phrase('Hook test completed.') : phrase('Hook test reported a failure.'));
    });
  };

  // Null when nothing is chosen or the chosen id has left the list; busy is then false even while
  // another hook's action runs.
  const hook = ext.list.find((row) => row.id === ext.selectedId) ?? null;
  return { ext, hook, busy: hook !== null && ext.busyId === hook.id, testOutput, select, toggle, trust, runTest };
}

export type HooksPanel = ReturnType<typeof useHooksPanel>;
