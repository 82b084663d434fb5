// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUnmountCleanups } from './use-unmount-cleanups.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let register: ((cleanup: () => void) => void) | null = null;
const registers = new Set<unknown>();

function Host({ onMount }: { onMount: (add: (cleanup: () => void) => void) => void }) {
  const add = useUnmountCleanups();
  register = add;
  registers.add(add);
  useEffect(() => onMount(add), [add, onMount]);
  return null;
}

async function render(onMount: (add: (cleanup: () => void) => void) => void, times = 1) {
  root = createRoot(document.createElement('div'));
  for (let i = 0; i < times; i += 1) await act(async () => root!.render(<Host onMount={onMount} />));
}

async function unmount() {
  await act(async () => root!.unmount());
  root = null;
}

afterEach(() => {
  registers.clear();
  register = null;
});

describe('useUnmountCleanups', () => {
  it('runs every registered cleanup once, in order, when the component unmounts', async () => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    await render((add) => {
      add(first);
      add(() => calls.push('second'));
      add(first);
    }, 2);
    expect(registers.size).toBe(1);
    expect(calls).toEqual([]);
    await unmount();
    expect(calls).toEqual(['first', 'second']);
  });

  it('runs a cleanup registered after the unmount at once', async () => {
    await render(() => {});
    await unmount();
    const late = vi.fn();
    register!(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs the other cleanups when one throws', async () => {
    const after = vi.fn();
    await render((add) => {
      add(() => {
        throw new Error('socket close failed');
      });
      add(after);
    });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    await unmount().catch(() => {});
    expect(after).toHaveBeenCalledTimes(1);
    reported.mockRestore();
  });
});
