// @vitest-environment happy-dom
import { waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AT_ONCE_PER_TURN, queueRender, RENDERS_IN_FLIGHT } from './render-queue.js';

/** Rows on the page in this order, each a message's box. */
function rows(count: number): HTMLElement[] {
  return Array.from({ length: count }, (_, index) => {
    const row = document.createElement('div');
    row.dataset.row = String(index);
    // The rows must be attached: the expected start order is their order in the document.
    document.body.append(row);
    return row;
  });
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => document.body.replaceChildren());

describe('the render queue', () => {
  it('starts renders after the queueing task, the lowest row first, and no more than a few at once', async () => {
    const page = rows(10);
    const started: number[] = [];
    // Resolvers are stored in start order, so finish[0] ends the render of row 9, not of row 0.
    const finish: Array<() => void> = [];
    // queued out of page order: the order on the page decides
    for (const index of [3, 9, 0, 5, 7, 1, 8, 2, 6, 4]) {
      queueRender(() => {
        started.push(index);
        return new Promise<void>((resolve) => finish.push(resolve));
      }, page[index]!);
    }
    // Still in the queueing task: a render started here would run before later rows had joined the
    // queue.
    expect(started).toEqual([]);
    await waitFor(() => expect(started).toHaveLength(RENDERS_IN_FLIGHT));
    expect(started).toEqual([9, 8, 7, 6]);
    // waitFor returns as soon as four have started; these extra turns give a wrongly started fifth
    // the time to show up.
    for (let i = 0; i < 5; i += 1) await turn();
    expect(started).toHaveLength(RENDERS_IN_FLIGHT);
    finish[0]!();
    await waitFor(() => expect(started).toHaveLength(RENDERS_IN_FLIGHT + 1));
    expect(started.at(-1)).toBe(5);
    // A resolver exists only once its render has started, and that needs a place freed by an
    // earlier one, so each step waits for its own before calling it.
    for (let done = 1; done < 10; done += 1) {
      await waitFor(() => expect(finish.length).toBeGreaterThan(done));
      finish[done]!();
    }
    await waitFor(() => expect([...started].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
  });

  it('does renders that are done at once a screenful a task, and a cancelled one never', async () => {
    const page = rows(AT_ONCE_PER_TURN + 5);
    // the renders of one task, task by task
    const batches: number[][] = [];
    // The flag falls in a microtask, after the synchronous run that set it: renders called in one
    // run share a batch, and the next task opens a new one.
    let inTask = false;
    const cancels = page.map((row, index) =>
      queueRender(() => {
        if (!inTask) {
          inTask = true;
          batches.push([]);
          queueMicrotask(() => (inTask = false));
        }
        batches.at(-1)!.push(index);
        return null;
      }, row),
    );
    cancels[2]!();
    await waitFor(() => expect(batches.flat()).toHaveLength(page.length - 1));
    // With 13 rows and 8 a task, the first batch is rows 12 down to 5; rows 4, 3, 1 and 0 are left
    // for later.
    expect(batches[0]).toEqual(Array.from({ length: AT_ONCE_PER_TURN }, (_, i) => page.length - 1 - i));
    expect(batches.flat()).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 1, 0]);
    expect(batches.every((batch) => batch.length <= AT_ONCE_PER_TURN)).toBe(true);
  });

  it('hands each render the highlighter module, and one that fails at once still frees its place', async () => {
    // Two rows more than there are places: if a throwing render kept its place, the last two would
    // never start and the wait below would time out.
    const page = rows(RENDERS_IN_FLIGHT + 2);
    const modules: unknown[] = [];
    for (const row of page) {
      queueRender((module) => {
        modules.push(module);
        throw new Error('render failed');
      }, row);
    }
    await waitFor(() => expect(modules).toHaveLength(page.length));
    expect(modules.every((module) => typeof (module as { renderTovikMarkdownAsync?: unknown }).renderTovikMarkdownAsync === 'function')).toBe(true);
  });
});
