import { describe, expect, it } from 'vitest';
import { holdsSecretForm, isSecretKeyName, REDACTED, redactSecrets, redactSecretText } from './secret-redaction.js';

// Tokens are assembled here so that no whole token sits in the source.
const personal = `ghp_${'A1b2C3d4E5'.repeat(3)}abcdef`;
const oauth = `gho_${'x'.repeat(20)}`;
const providerKey = `sk-${'Zz9'.repeat(8)}`;

describe('redactSecretText', () => {
  it.each([
    ['a bearer credential', 'Bearer abc.DEF_g~h+i/j=k-l', 'Bearer=[REDACTED]'],
    ['bearer in any case, after a tab, with text after it', 'send bEaReR\tabc then', 'send bEaReR=[REDACTED] then'],
    ['bearer with two blanks before its token', 'Bearer  abc.def', 'Bearer=[REDACTED]'],
    ['bearer with blanks and a tab mixed, in a header', 'Authorization: Bearer \t abc', 'Authorization=[REDACTED]'],
    ['a bearer token of the code host', `Bearer ${personal}`, 'Bearer=[REDACTED]'],
    ['an authorization header: nothing of the credential stays', 'Authorization: Bearer abc.def', 'Authorization=[REDACTED]'],
    ['a password', 'password: hunter2', 'password=[REDACTED]'],
    ['a key word at the end of a longer word keeps the word before it', 'AUTH_TOKEN=abc123', 'AUTH_TOKEN=[REDACTED]'],
    ['api and key joined by a hyphen inside a header name', 'x-api-key: k-123', 'x-api-key=[REDACTED]'],
    ['api and key joined by nothing', 'apiKey=k', 'apiKey=[REDACTED]'],
    ['a secret in quotes, blanks around the sign', "client_secret = 's3'", 'client_secret=[REDACTED]'],
    ['a quoted value with blanks in it is taken whole', "password: 'abc def' then", 'password=[REDACTED] then'],
    ['a key and value written as JSON', '{"token":"abc def","user":"me"}', '{"token=[REDACTED],"user":"me"}'],
    ['two values in one text', 'token=a&password=b', 'token=[REDACTED]'],
    ['a bare personal token inside a text', `use ${personal} here`, 'use secret=[REDACTED] here'],
    ['a bare OAuth token', oauth, 'secret=[REDACTED]'],
    ['a bare provider key', providerKey, 'secret=[REDACTED]'],
  ])('%s', (_label, input, expected) => {
    expect(redactSecretText(input)).toBe(expected);
  });

  // Command lines: a password option's value goes, and "-p" only where the program takes a password there.
  it.each([
    ['mysql -u root -phunter2', 'mysql -u root -p [REDACTED]'],
    ['mysql -p hunter2 db', 'mysql -p [REDACTED] db'],
    ['sshpass -p  s3 ssh h', 'sshpass -p  [REDACTED] ssh h'],
    ['tar -p x', 'tar -p x'],
    ['--password hunter2', '--password [REDACTED]'],
    ['--password  two', '--password  [REDACTED]'],
    ['--token=abc', '--token=[REDACTED]'],
    ['psql --pass "a b"', 'psql --pass [REDACTED]'],
  ])('the command line %j', (input, expected) => {
    expect(redactSecretText(input)).toBe(expected);
  });

  it.each([
    [`use ${personal} here`, true],
    ['-----BEGIN RSA PRIVATE KEY-----\nabc', true],
    ['https://u:pw@host/', true],
    ['password: string', false],
    ['Bearer abc', false],
    ['token=abc', false],
  ])('holdsSecretForm(%j) is %s: shapes only, never the words around', (input, held) => {
    expect(holdsSecretForm(input)).toBe(held);
  });

  it.each([
    ['a key word without a value', 'the token is here'],
    ['"key" alone is no key word', 'key: enter'],
    ['api and key with two characters between', 'api__key: v'],
    ['a token form in other letter case', `GHP_${'a'.repeat(30)}`],
    ['a token form one character short', `ghp_${'a'.repeat(19)}`],
    ['an ordinary address', 'https://example.test/path?q=1'],
  ])('leaves %s as it is', (_label, input) => {
    expect(redactSecretText(input)).toBe(input);
  });

  it.each(['Authorization: Bearer abc', 'password: hunter2', personal, 'x-api-key: k'])('changes nothing the second time (%s)', (input) => {
    const once = redactSecretText(input);
    expect(redactSecretText(once)).toBe(once);
  });
});

describe('redactSecrets', () => {
  it.each<[string, unknown, unknown]>([
    ['a password value that no text rule knows', { password: 'hunter2' }, { password: REDACTED }],
    ['secret key names in any case, inside longer names', { 'x-api-key': 'k', sessionCookie: 'sid=1', AUTH_TOKEN: 'abc', Authorization: 'Basic dXNlcjpwYXNz' }, { 'x-api-key': REDACTED, sessionCookie: REDACTED, AUTH_TOKEN: REDACTED, Authorization: REDACTED }],
    ['a value that a text rule changed keeps that form', { token: `Bearer ${personal}` }, { token: 'Bearer=[REDACTED]' }],
    ['texts deep below a secret key', { cookies: [{ name: 'sid', value: 'v' }], apiKeys: ['a', 'b'] }, { cookies: [{ name: REDACTED, value: REDACTED }], apiKeys: [REDACTED, REDACTED] }],
    ['numbers, booleans and null under a secret key', { token: 5, password: null, secret: false }, { token: 5, password: null, secret: false }],
    ['other keys: only the text rules', { url: 'https://a.test', note: 'password=x', keyboard: 'enter', count: 3 }, { url: 'https://a.test', note: 'password=[REDACTED]', keyboard: 'enter', count: 3 }],
    ['a list at the top, element by element', ['password=x', 'plain', 7], ['password=[REDACTED]', 'plain', 7]],
    ['a text alone', personal, 'secret=[REDACTED]'],
  ])('%s', (_label, input, expected) => {
    expect(redactSecrets(input)).toEqual(expected);
  });

  it('keeps a "__proto__" key a key, redacted below it, and leaves the prototype alone', () => {
    const redacted = redactSecrets(JSON.parse('{"__proto__": {"password": "hunter2"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(redacted)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(redacted, '__proto__')?.value).toEqual({ password: REDACTED });
  });

  it('answers a value that holds itself without failing, keeping nothing of the loop', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    looped.self = looped;
    expect(redactSecrets(looped)).toEqual({ name: 'a', self: REDACTED });
    // the same object twice side by side is no loop
    const shared = { v: 1 };
    expect(redactSecrets({ a: shared, b: shared })).toEqual({ a: { v: 1 }, b: { v: 1 } });
  });

  it.each([
    ['passwordHint', true],
    ['API_KEY', true],
    ['Set-Cookie', true],
    ['monkey', false],
    ['author', false],
  ])('%s names a secret: %s', (key, expected) => {
    expect(isSecretKeyName(key)).toBe(expected);
  });
});
