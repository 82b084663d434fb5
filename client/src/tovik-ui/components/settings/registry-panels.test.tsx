// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BOOTSTRAP, errorBody } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { LimitsPanel } from './LimitsPanel.js';
import { ProductStatusPanel } from './ProductStatusPanel.js';
import { filterToolRegistry, ToolRegistryPanel } from './ToolRegistryPanel.js';
import type { CanonicalTool } from './settings-api.js';

const standIn = standInForWindowTests();

beforeEach(() => {
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => {
  cleanup();
  clearSession();
  // The limits test changes the bootstrap, so the defaults are put back. A fresh copy is passed,
  // which keeps the imported constant from being the object handed over.
  standIn.current.setBootstrap({ ...DEFAULT_BOOTSTRAP });
});

const shown = (node: ReactElement) => render(<I18nProvider>{node}</I18nProvider>);
/**
 * A low-risk client tool that runs without asking, unless the fields say otherwise; they are
 * spread last and so win over the defaults.
 */
const tool = (name: string, fields: Partial<CanonicalTool> = {}): CanonicalTool => ({
  name,
  description: '',
  executionLocation: 'client',
  riskClass: 'low',
  approvalCategory: 'auto',
  agentRiskClass: '',
  deprecated: false,
  ...fields,
});

describe('tool registry filtering', () => {
  // write_file has 'read' only in its description, which shows that the search covers descriptions
  // too. The category 'requires_approval_later' merely begins like the filter's value and must not
  // match it.
  const tools = [
    tool('read_file', { description: 'Read a file' }),
    tool('write_file', { approvalCategory: 'requires_approval', description: 'Write a file to read later' }),
    tool('search_code', { executionLocation: 'server', approvalCategory: 'requires_approval_later' }),
  ];
  // The padded capitals show that the search text is trimmed and compared without regard to case.
  // In the third row read_file matches the search but not the filter, so the result is empty: both
  // conditions must hold.
  it.each<[Parameters<typeof filterToolRegistry>[1], string, string[]]>([
    ['all', '  READ  ', ['read_file', 'write_file']],
    ['requires_approval', '', ['write_file']],
    ['requires_approval', 'read_f', []],
    ['server', '', ['search_code']],
    ['client', 'file', ['read_file', 'write_file']],
  ])('%s with "%s"', (filter, search, names) => {
    expect(filterToolRegistry(tools, filter, search).map((entry) => entry.name)).toEqual(names);
  });
});

describe('the tool registry panel', () => {
  it('lists the service’s registry, searches and filters it, and shows none after a failure until a retry', async () => {
    shown(<ToolRegistryPanel />);
    const row = await screen.findByTestId('tovik-tool-row-read_file');
    const total = screen.getAllByTestId(/^tovik-tool-row-/).length;
    expect(total).toBeGreaterThan(100);
    expect(within(screen.getByTestId('tovik-tool-row-write_file')).getByText('Asks first (changes workspace files)')).toBeTruthy();
    expect(row.textContent).toContain('Without asking');
    // A bracket carries the reason for asking, as on write_file above; a tool that runs without
    // asking has none.
    expect(row.textContent).not.toContain('(');

    fireEvent.change(screen.getByLabelText('Search tools'), { target: { value: '  READ  ' } });
    expect(screen.getByTestId('tovik-tool-row-read_file')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Asks first' }));
    expect(screen.queryByTestId('tovik-tool-row-read_file')).toBeNull();
    // The search is still set here, so the filter narrows its result further. getAllByTestId
    // throws when nothing matches, so this loop cannot pass on an empty table.
    for (const kept of screen.getAllByTestId(/^tovik-tool-row-/)) expect(kept.textContent).toContain('Asks first');

    // The scripted failure is used up by the refresh, so Retry below gets the normal registry
    // again.
    standIn.current.script('GET', '/system/canonical-tools-registry', { status: 500, body: errorBody('registry is down', 'internal') });
    fireEvent.click(screen.getByText('Refresh probe'));
    const alert = await screen.findByRole('alert');
    // Old rows are not kept under the error, and the count falls to 0 of 0. The limits panel does
    // the opposite and leaves its last values in place.
    expect(screen.queryAllByTestId(/^tovik-tool-row-/)).toHaveLength(0);
    expect(screen.getByTestId('tovik-tool-registry-count').textContent).toBe('Showing 0 of 0 tools. Last probe updates on refresh.');
    fireEvent.click(within(alert).getByText('Retry'));
    await screen.findByTestId('tovik-tool-row-write_file');
  });
});

describe('the limits panel', () => {
  it('shows seconds and sizes, and keeps the last limits under a failed refresh', async () => {
    // Only the command time-out is replaced; the other limits are spread back in so that their
    // rows still have values.
    standIn.current.setBootstrap({ ...DEFAULT_BOOTSTRAP, limits: { ...DEFAULT_BOOTSTRAP.limits, maxCommandTimeoutSec: 120 } });
    shown(<LimitsPanel />);
    const table = await screen.findByTestId('tovik-limits-table');
    // Finds a row by its header's name and reads the cell beside it, so the checks do not depend
    // on the order of the rows.
    const value = (label: string) => within(table).getByRole('rowheader', { name: label }).nextElementSibling!.textContent;
    expect(value('Max command timeout')).toBe('120s');
    expect(value('Max tool output')).toBe('500.0 KB');
    expect(value('Max project size')).toBe('476.8 MB');
    expect(value('Max prompt tokens')).toBe('120000');
    expect(within(table).getAllByRole('row')).toHaveLength(10);

    standIn.current.script('GET', '/system/limits', { status: 500, body: errorBody('limits are down', 'internal') });
    fireEvent.click(screen.getByText('Refresh'));
    // The alert marks the end of the failed refresh; reading the value before it appeared would
    // prove nothing.
    await screen.findByRole('alert');
    expect(value('Max command timeout')).toBe('120s');
  });
});

describe('the product status panel', () => {
  it('shows the 48 surfaces with the six counted statuses', () => {
    shown(<ProductStatusPanel />);
    // Nothing is awaited, so the rows have to be there on the first render, without a request.
    expect(screen.getAllByTestId(/^tovik-surface-row-/)).toHaveLength(48);
    const cards = [...document.querySelectorAll('[data-status]')].map((card) => [card.getAttribute('data-status'), card.querySelector('strong')!.textContent]);
    // The counts add up to 45 while there are 48 rows: a row marked plain OUT-OF-SCOPE, such as
    // core.micro_hardware below, belongs to none of these six.
    expect(cards).toEqual([
      ['DONE-VERIFIED', '45'],
      ['DONE-CODE-NEEDS-EVIDENCE', '0'],
      ['PARTIAL', '0'],
      ['OPEN', '0'],
      ['BLOCKED', '0'],
      ['OUT-OF-SCOPE-DECISION-NEEDED', '0'],
    ]);
    const micro = screen.getByTestId('tovik-surface-row-core.micro_hardware');
    expect(micro.children[1]!.textContent).toBe('OUT-OF-SCOPE');
    expect(micro.children[4]!.textContent).toContain('No HID, Bluetooth or USB');
    // A dash stands in a cell that has nothing to show. Cells are addressed by position, so moving
    // a column breaks these checks.
    expect(screen.getByTestId('tovik-surface-row-developer.github').children[3]!.textContent).toBe('—');
    expect(screen.getByTestId('tovik-surface-row-core.ide_extension').children[4]!.textContent).toBe('client/host/editor-launcher.test.ts');
  });
});

// The registry's columns, filters and the values it knows read in the interface's language; a value it
// does not know is shown as the service sent it.
describe('the tool registry in the interface language', () => {
  // Each case lists the column headers, the filter buttons and the read_file cells after the
  // first, in that order.
  it.each([
    ['en', ['Tool', 'Runs on', 'Risk', 'Approval'], ['All', 'This computer', 'Service', 'Asks first'], ['This computer', 'Low', 'Without asking']],
    ['ru', ['Инструмент', 'Где работает', 'Риск', 'Одобрение'], ['Все', 'Этот компьютер', 'Сервис', 'Сначала спрашивает'], ['Этот компьютер', 'Низкая', 'Без запроса']],
    ['ko', ['도구', '실행 위치', '위험', '승인'], ['전체', '이 컴퓨터', '서비스', '먼저 확인'], ['이 컴퓨터', '낮음', '확인 없이']],
  ])('in %s', async (locale, headers, filters, readFileCells) => {
    setLocale(locale);
    // Two tools are enough: read_file has values the panel can translate, and odd_tool has three
    // it does not know.
    standIn.current.script('GET', '/system/canonical-tools-registry', {
      status: 200,
      body: { tools: [tool('read_file', { description: 'Read a file' }), tool('odd_tool', { executionLocation: 'edge', riskClass: 'unrated', approvalCategory: 'per_org' })] },
    });
    shown(<ToolRegistryPanel />);
    const row = await screen.findByTestId('tovik-tool-row-read_file');
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual(headers);
    // Only the filter buttons carry aria-pressed, so this selector leaves out others such as the
    // refresh button.
    expect([...screen.getByTestId('tovik-tool-registry').querySelectorAll('button[aria-pressed]')].map((button) => button.textContent)).toEqual(filters);
    // The first cell is skipped because it holds the tool's own texts, which are not translated;
    // the next check finds the English description in all three languages.
    expect([...row.querySelectorAll('td')].slice(1).map((cell) => cell.textContent)).toEqual(readFileCells);
    expect(row.textContent).toContain('Read a file');
    // One expectation serves the three languages, since unknown codes are shown as they came.
    expect([...screen.getByTestId('tovik-tool-row-odd_tool').querySelectorAll('td')].slice(1).map((cell) => cell.textContent)).toEqual(['edge', 'unrated', 'per_org']);
  });
});
