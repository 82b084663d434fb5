/*
 * Runs tables of accepted and refused values through the link check and the clipboard check.
 * Accepted links come back trimmed but otherwise as typed, and refusals are told apart by their
 * code.
 */
import { describe, expect, it } from 'vitest';
import { checkClipboardText, checkExternalLink } from './external-links.js';

describe('checkExternalLink', () => {
  it.each<[unknown, string]>([
    ['https://zelq.io/x', 'https://zelq.io/x'],
    ['https://app.zelq.io/login', 'https://app.zelq.io/login'],
    ['https://deep.app.zelq.io:8443/a?b=c#d', 'https://deep.app.zelq.io:8443/a?b=c#d'],
    ['http://localhost:5174/', 'http://localhost:5174/'],
    ['https://127.0.0.1:8443/a', 'https://127.0.0.1:8443/a'],
    ['  https://zelq.io/a  ', 'https://zelq.io/a'],
    ['HTTPS://ZELQ.IO/', 'HTTPS://ZELQ.IO/'],
  ])('opens %j as %j', (value, expected) => {
    expect(checkExternalLink(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['   ', 'open_external_empty'],
    ['', 'open_external_empty'],
    [undefined, 'open_external_empty'],
    [null, 'open_external_empty'],
    ['not a url', 'open_external_invalid'],
    ['zelq.io/x', 'open_external_invalid'],
    ['http://zelq.io/', 'open_external_protocol'],
    ['http://app.zelq.io/', 'open_external_protocol'],
    ['file:///etc/passwd', 'open_external_protocol'],
    ['mailto:a@zelq.io', 'open_external_protocol'],
    ['javascript:alert(1)//zelq.io', 'open_external_protocol'],
    ['ftp://localhost/', 'open_external_protocol'],
    ['https://zelq.io.evil.com', 'open_external_host'],
    ['https://evilzelq.io', 'open_external_host'],
    ['https://zelq.iox', 'open_external_host'],
    ['https://a.zelq.io.evil', 'open_external_host'],
    ['https://zelq.io@evil.com/', 'open_external_host'],
    ['https://localhost.evil.com/', 'open_external_host'],
    ['http://[::1]/', 'open_external_protocol'],
    ['https://[::1]/', 'open_external_host'],
  ])('refuses %j with %s', (value, code) => {
    expect(() => checkExternalLink(value)).toThrow(expect.objectContaining({ code, message: code }));
  });

  it('checks against the domain it is given, in any case', () => {
    expect(checkExternalLink('https://docs.Example.org/', 'EXAMPLE.org')).toBe('https://docs.Example.org/');
    expect(() => checkExternalLink('https://zelq.io/', 'example.org')).toThrow('open_external_host');
  });
});

describe('checkClipboardText', () => {
  // Length counts UTF-16 units: 50,000 emoji take 100,000, and one more character makes 100,001.
  it.each<[string, unknown, string]>([
    ['empty text', '', 'clipboard_text_required'],
    ['no text', undefined, 'clipboard_text_required'],
    ['null', null, 'clipboard_text_required'],
    ['100,001 characters', 'x'.repeat(100_001), 'clipboard_text_too_long'],
    ['50,000 surrogate pairs and one more character', '😀'.repeat(50_000) + 'x', 'clipboard_text_too_long'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => checkClipboardText(value)).toThrow(message);
  });

  // The limit itself is allowed, and spaces are kept, unlike in links.
  it.each<[string, string]>([
    ['100,000 characters', 'x'.repeat(100_000)],
    ['50,000 surrogate pairs', '😀'.repeat(50_000)],
    ['text with its spaces', '  a  '],
  ])('writes %s as given', (_label, value) => {
    expect(checkClipboardText(value)).toBe(value);
  });
});
