/*
 * Checks three things about browser tool approval: which tool names must be asked about, what the
 * approval descriptor says, and the key that a grant is stored under. The cases call the functions
 * directly with plain names and arguments, so no window or host is set up.
 */
import { describe, expect, it } from 'vitest';
import { clientToolNames } from '../../../../shared/agent-tools/index.js';
import { browserApprovalScopeKey, buildBrowserApproval, isStateChangingBrowserTool } from './browser-approval.js';

describe('isStateChangingBrowserTool', () => {
  it.each([
    ['browser_click', true],
    ['browser_open', true],
    ['browser_console_messages', true],
    ['browser_search', false],
    ['browser_snapshot', false],
    ['browser_wait_for', false],
    ['read_file', false],
    ['browser', false],
  ])('%s -> %s', (name, changes) => {
    expect(isStateChangingBrowserTool(name)).toBe(changes);
  });

  // The count runs over the shared registry, so a new `browser_` tool counts as state changing
  // until it is added to the read-only set. Eight is also the size of that set, so a listed name
  // that the registry does not have would bring the result below eight.
  it('leaves exactly eight browser client tools unasked', () => {
    const browserTools = [...clientToolNames].filter((name) => name.startsWith('browser_'));
    expect(browserTools.filter((name) => !isStateChangingBrowserTool(name))).toHaveLength(8);
  });
});

describe('buildBrowserApproval', () => {
  it('names the action and puts the detail under a blank line', () => {
    expect(buildBrowserApproval('browser_open', { url: ' https://example.com/docs ' })).toEqual({
      toolName: 'browser_open',
      label: 'Open URL in browser',
      title: 'Allow browser action',
      message: 'The agent wants to run Open URL in browser.\n\nhttps://example.com/docs',
      detail: 'https://example.com/docs',
    });
  });

  it('a tool without a fixed label is named after its name', () => {
    const descriptor = buildBrowserApproval('browser_console_messages', { clear: true });
    expect(descriptor.label).toBe('Browser tool console_messages');
    expect(descriptor.message).toBe(`The agent wants to run Browser tool console_messages.\n\n${descriptor.detail}`);
  });

  it('the grant scope is the tool', () => {
    expect(browserApprovalScopeKey('browser_click')).toBe('browser:browser_click');
  });
});
