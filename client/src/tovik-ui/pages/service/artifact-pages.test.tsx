// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorBody } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { renderPages } from '../page-test-support.js';
import { ChroniclePage } from './ChroniclePage.js';
import { SitesPage } from './SitesPage.js';
import { VisualizationsPage } from './VisualizationsPage.js';

/**
 * The tests go through standIn.current at each use instead of keeping the object it holds in a
 * variable of their own.
 */
const standIn = standInForWindowTests();

beforeEach(() => {
  standIn.current.requests.length = 0;
  const pages = standIn.current.servicePages;
  pages.sites.clear();
  pages.visualizations.clear();
  pages.chronicle.length = 0;
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
// The page is unmounted before the session is cleared, so no mounted page is left to react to the
// lost session.
afterEach(() => {
  cleanup();
  clearSession();
});

/**
 * Matches by path prefix, in the order the requests came: '/sites' also finds '/sites/…', while
 * '/sites/' leaves out the create request itself.
 */
const sent = (method: string, path: string) => standIn.current.requests.filter((request) => request.method === method && request.path.startsWith(path));
/**
 * The space in the id is there to test encoding: it must appear as 'p+1' in a query and stay 'p 1'
 * in a JSON body.
 */
const project = { id: 'p 1', name: 'P', path: null, status: 'ready', updatedAt: '' } as const;

describe('the sites page', () => {
  it('creates with a trimmed lower-case slug, saves the one-file version and shows the deployed address everywhere', async () => {
    await renderPages('/sites', { more: { '/sites': SitesPage } });
    fireEvent.change(screen.getByLabelText('Site name'), { target: { value: ' Docs ' } });
    fireEvent.change(screen.getByLabelText('Site slug'), { target: { value: ' My-Site ' } });
    fireEvent.click(screen.getByText('Create site'));
    const detail = await screen.findByTestId('tovik-site-detail');
    await within(detail).findByRole('heading', { name: 'Docs' });
    expect(sent('POST', '/sites')[0]!.body).toEqual({ name: 'Docs', slug: 'my-site' });

    // The page disables its buttons while a step is running, and a click on a disabled button does
    // nothing. Each further press therefore waits until the previous step, with its reloads, is
    // over.
    const idle = () => waitFor(() => expect((within(detail).getByText('Save version') as HTMLButtonElement).disabled).toBe(false));
    for (const label of ['v1', 'v2']) {
      await idle();
      fireEvent.change(within(detail).getByLabelText('Version label'), { target: { value: label } });
      fireEvent.click(within(detail).getByText('Save version'));
      // The label is followed by a space in its row, so the pattern is anchored at the start
      // instead of matching the whole text.
      await within(detail).findByText(new RegExp(`^${label}`));
    }
    // Read before anything is deployed, so the two version requests are the only ones below
    // '/sites/' at this point.
    expect(sent('POST', '/sites/').map((request) => request.body)).toEqual([
      { label: 'v1', fileManifest: { 'index.html': { path: 'index.html', kind: 'html' } } },
      { label: 'v2', fileManifest: { 'index.html': { path: 'index.html', kind: 'html' } } },
    ]);
    // Queried afresh at each use, since every reload may replace the rows.
    const versions = () => within(detail).getAllByTestId(/^tovik-site-version-/);
    for (const at of [0, 1]) {
      await idle();
      fireEvent.click(within(versions()[at]!).getByText('Deploy'));
      // The mark comes with the reloaded detail, so seeing it on this row proves that the
      // deployment was stored and read back.
      await waitFor(() => expect(within(versions()[at]!).queryByText(/\(deployed\)/)).not.toBeNull());
    }
    const url = 'https://my-site.sites.stand-in.invalid';
    // The page sets the notice before it reloads the detail, so it is already there once the last
    // mark has appeared.
    expect(screen.getByRole('status').textContent).toBe(`Deployed to ${url}`);
    // Deploying v2 leaves the mark on v1: it records that a version was deployed at some time.
    expect(within(detail).getAllByText(/\(deployed\)/)).toHaveLength(2);
    expect(within(detail).getByText(`Production: ${url}`)).toBeTruthy();
    // The list is read after the detail, so its row can lag behind and needs a wait of its own.
    await waitFor(() => expect(screen.getByTestId(/^tovik-site-site-/).textContent).toContain(url));
  });

  it('says so for a blank slug and sends nothing, and keeps the inputs when the service refuses', async () => {
    await renderPages('/sites', { more: { '/sites': SitesPage } });
    fireEvent.change(screen.getByLabelText('Site name'), { target: { value: 'Docs' } });
    fireEvent.click(screen.getByText('Create site'));
    // The check returns before any request is started, so this can be asserted at once without
    // waiting.
    expect(sent('POST', '/sites')).toHaveLength(0);
    // the press says what is missing instead of doing nothing
    expect((await screen.findByTestId('tovik-site-fields-missing')).textContent).toBe('Give the site a name and a slug first.');
    // The inner space passes the page's own check, which looks for empty fields, so the request
    // goes out and the refusal comes from the service.
    fireEvent.change(screen.getByLabelText('Site slug'), { target: { value: 'docs site' } });
    fireEvent.click(screen.getByText('Create site'));
    await screen.findByRole('alert');
    expect((screen.getByLabelText('Site name') as HTMLInputElement).value).toBe('Docs');
  });
});

describe('the visualizations page', () => {
  it('posts the sample chart for the project, shows its content and the export path', async () => {
    const view = await renderPages('/visualizations', { more: { '/visualizations': VisualizationsPage } });
    await act(() => view.state().setActiveProject({ ...project }));
    // Waiting for the project's list request makes sure that the page has rendered with the new
    // project before the create press, whose body must carry its id.
    await waitFor(() => expect(sent('GET', '/visualizations').some((request) => request.query === '?projectId=p+1')).toBe(true));
    fireEvent.change(screen.getByLabelText('Visualization title'), { target: { value: ' Sales ' } });
    fireEvent.click(screen.getByText('Create visualization'));
    const detail = await screen.findByTestId('tovik-visualization-detail');
    await within(detail).findByRole('heading', { name: 'Sales' });
    expect(sent('POST', '/visualizations')[0]!.body).toEqual({
      title: 'Sales',
      kind: 'chart',
      projectId: 'p 1',
      sourceData: { series: [1, 2, 3] },
      content: { chartType: 'bar', labels: ['A', 'B', 'C'], values: [1, 2, 3] },
    });
    // The preview is compared with the same two-space indentation the page uses, so the key order
    // counts as well.
    expect(detail.querySelector('pre')!.textContent).toBe(JSON.stringify({ chartType: 'bar', labels: ['A', 'B', 'C'], values: [1, 2, 3] }, null, 2));
    fireEvent.click(within(detail).getByText('Export svg'));
    await screen.findByRole('status');
    const id = [...standIn.current.servicePages.visualizations.keys()][0]!;
    expect(screen.getByRole('status').textContent).toBe(`Exported svg → exports/visualizations/${id}.svg`);
  });
});

describe('the chronicle page', () => {
  it('searches on each keystroke with take 100 and q only when not blank, shows only the newest answer, and exports 500', async () => {
    standIn.current.servicePages.record('task', 'Build finished', null, 'all green');
    standIn.current.servicePages.record('approval', 'Shell approved', null);
    await renderPages('/chronicle', { more: { '/chronicle': ChroniclePage } });
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    // The approval was recorded last and is expected first: the newest entry leads.
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('data-kind'))).toEqual(['approval', 'task']);
    expect(screen.getByText('all green')).toBeTruthy();

    // The answer for "b" comes after the one for "bu": it must not replace it.
    standIn.current.script('GET', '/chronicle', { status: 200, body: { rows: [] } });
    // One answer is scripted for each of the three keystrokes below, in the same order. This
    // second one, for "b", is held back 300 ms so that it arrives after the one for "bu".
    standIn.current.script('GET', '/chronicle', { status: 200, body: { rows: [{ id: 'late', kind: 'task', title: 'Late answer', createdAt: '2030-01-01T00:00:00Z' }] }, delayMs: 300 });
    standIn.current.script('GET', '/chronicle', { status: 200, body: { rows: [{ id: 'new', kind: 'task', title: 'Newest answer', createdAt: '2030-01-01T00:00:00Z' }] } });
    const input = screen.getByLabelText('Search chronicle');
    // Two spaces still cause a search, but one without q, which is the first of the three queries
    // checked below.
    fireEvent.change(input, { target: { value: '  ' } });
    fireEvent.change(input, { target: { value: 'b' } });
    fireEvent.change(input, { target: { value: 'bu' } });
    await screen.findByText('Newest answer');
    // 400 ms is longer than the 300 ms delay, so the late answer has had its time to arrive;
    // checking earlier would pass without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByText('Late answer')).toBeNull();
    // The last three are taken because the first load of the page has already sent a request to
    // the same path. This must run before the export, whose path shares the prefix.
    expect(sent('GET', '/chronicle').slice(-3).map((request) => request.query)).toEqual(['?take=100', '?q=b&take=100', '?q=bu&take=100']);

    fireEvent.click(screen.getByText('Export'));
    await screen.findByRole('status');
    expect(sent('GET', '/chronicle/export').at(-1)!.query).toBe('?q=bu&take=500');
    expect(screen.getByRole('status').textContent).toMatch(/^Exported 1 chronicle entries at \d{4}-/);
  });

  it('keeps the entries when a search fails', async () => {
    standIn.current.servicePages.record('task', 'Kept entry', null);
    await renderPages('/chronicle', { more: { '/chronicle': ChroniclePage } });
    // The first load has to be finished before the failure is scripted, or it would use up the
    // failing answer itself.
    await screen.findByText('Kept entry');
    standIn.current.script('GET', '/chronicle', { status: 500, body: errorBody('timeline is down', 'internal') });
    fireEvent.click(screen.getByText('Search'));
    await screen.findByRole('alert');
    expect(screen.getByText('Kept entry')).toBeTruthy();
  });
});
