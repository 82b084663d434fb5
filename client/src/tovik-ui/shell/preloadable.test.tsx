// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable.js';

afterEach(cleanup);

// A render that suspends on `use` is retried by React's act queue only when it began inside act.
const renderInAct = (element: ReactNode) => act(async () => void render(element));

/**
 * Prints the message of an error thrown in render, so a test can find a failed fetch as text.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

/**
 * The Suspense sits inside the boundary: a pending fetch shows the fallback, and a rejected one
 * passes through to the boundary.
 */
function view(useModule: () => { text: string }) {
  function Reader() {
    return <p>{useModule().text}</p>;
  }
  return (
    <Boundary>
      <Suspense fallback={<p>fallback</p>}>
        <Reader />
      </Suspense>
    </Boundary>
  );
}

describe('preloadable', () => {
  it('renders a module fetched ahead at once, and fetches it only once', async () => {
    const load = vi.fn(async () => ({ text: 'loaded' }));
    const module = preloadable(load);
    // The second call comes while the first fetch is still pending and gets the same promise, so
    // load runs once.
    await Promise.all([module.preload(), module.preload()]);
    render(view(module.useModule));
    // No fallback ever shows: the first commit already holds the module.
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(screen.queryByText('fallback')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('suspends a render that comes first, on the same fetch', async () => {
    // A placeholder until load runs; the promise executor then puts the real resolver here, so the
    // test decides when the fetch ends.
    let resolve: (value: { text: string }) => void = () => undefined;
    const load = vi.fn(() => new Promise<{ text: string }>((done) => (resolve = done)));
    const module = preloadable(load);
    // This render finds no attempt and starts one itself, then suspends on its promise.
    await renderInAct(view(module.useModule));
    expect(screen.getByText('fallback')).toBeTruthy();
    await act(async () => resolve({ text: 'late' }));
    expect(await screen.findByText('late')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch: the preload rejects, the next one loads again', async () => {
    // The first call rejects and each later one resolves, so the text can only come from a second
    // fetch.
    const load = vi.fn<() => Promise<{ text: string }>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue({ text: 'second try' });
    const module = preloadable(load);
    await expect(module.preload()).rejects.toThrow('chunk missing');
    // No render waited for the failed attempt, so useModule drops it and starts another, bringing
    // the count to 2.
    await renderInAct(view(module.useModule));
    expect(await screen.findByText('second try')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a failed render fetch to the error boundary', async () => {
    // React reports errors caught by a boundary on the console, which would clutter the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn((): Promise<{ text: string }> => Promise.reject(new Error('offline')));
    const module = preloadable(load);
    await renderInAct(view(module.useModule));
    expect(await screen.findByText('failed: offline')).toBeTruthy();
    // React may render again after the rejection. The attempt is marked as awaited by a render, so
    // it is kept and its error read again; a new fetch each time would suspend without end.
    expect(load).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });
});
