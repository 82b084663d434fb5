import { describe, expect, it } from 'vitest';
import { holdsSecretForm, isSecretKeyName, maskSecretText, REDACTED, redactSecrets, redactSecretText } from './secret-redaction.js';

// Tokens are assembled here so that no whole token sits in the source.
const personal = `ghp_${'A1b2C3d4E5'.repeat(3)}abcdef`;
const oauth = `gho_${'x'.repeat(20)}`;
const providerKey = `sk-${'Zz9'.repeat(8)}`;
const run = (seed: string, length: number) => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);
// One token of each form the table knows, at its shortest and past it: each must go whole, nothing of it left.
const tokenForms = [
  `sk-ant-${run('aB3_x-', 40)}`, `sk-proj-${run('aB3_x-', 40)}`, `sk-svcacct-${run('Zk9', 24)}`, `github_pat_${run('aB3_x', 60)}`,
  `glpat-${run('aB3_x-', 26)}`, `xoxb-${run('12345-', 30)}`, `xapp-${run('1-A', 20)}`, `npm_${run('aB3x', 36)}`, `AIza${run('aB3_x-', 35)}`,
  `AKIA${run('Q7Z2', 16)}`, `A3TX${run('Q7Z2', 16)}`, `ASIA${run('Q7Z2', 16)}`, `SG.${run('aB3_x-', 22)}.${run('Zk9-_', 43)}`,
  `shpat_${run('a1b2c3', 32)}`, `shpss_${run('a1b2c3', 64)}`, `lin_api_${run('aB3x', 40)}`, `ops_eyJ${run('aB3+/=', 120)}`,
  `eyJ${run('hbGci', 20)}.eyJ${run('zdWIi', 30)}.${run('Sfl_K-', 43)}`,
];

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
  it.each(tokenForms)('takes the whole token %s, before text and after it', (token) => {
    expect(redactSecretText(token)).toBe('secret=[REDACTED]');
    expect(redactSecretText(`key ${token} here`)).toBe('key secret=[REDACTED] here');
  });

  it.each([
    ['a private key block, the text after it kept', '-----BEGIN RSA PRIVATE KEY-----\nabc\n-----END RSA PRIVATE KEY-----\nafter', 'secret=[REDACTED]\nafter'],
    ['an OpenSSH key block', '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY----- after', 'secret=[REDACTED] after'],
    ['a password in an address: the user name stays', 'clone https://u:pw@host.test/x', 'clone https://u:[REDACTED]@host.test/x'],
  ])('%s', (_label, input, expected) => {
    expect(redactSecretText(input)).toBe(expected);
  });

  it.each([
    ['mysql -u root -phunter2', 'mysql -u root -p [REDACTED]'],
    ['mysql -p hunter2 db', 'mysql -p [REDACTED] db'],
    ['sshpass -p  s3 ssh h', 'sshpass -p  [REDACTED] ssh h'],
    ['tar -p x', 'tar -p x'],
    ['--password hunter2', '--password [REDACTED]'],
    ['--password  two', '--password  [REDACTED]'],
    ['--token=abc', '--token=[REDACTED]'],
    ...['passwd', 'secret', 'api-key', 'access-token', 'auth-token'].map((flag) => [`tool --${flag} v1 x`, `tool --${flag} [REDACTED] x`]),
    ['psql --pass "a b"', 'psql --pass [REDACTED]'],
    ["deploy --password 'hunter two' x", 'deploy --password [REDACTED] x'],
    ['MYSQL -pone && mysqldump -p two db', 'MYSQL -p [REDACTED] && mysqldump -p [REDACTED] db'],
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
    ['run --password hunter2', false],
    ['mysql -phunter2', false],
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

  it('masks for the screen with the mask given: a named secret keeps its name', () => {
    expect(maskSecretText(`password: hunter2 and ${personal}`, '•••')).toBe('password=••• and •••');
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

  // What a record that fills a password field typed is a password, whichever key names the field or holds the text.
  const fieldKeys = ['selector', 'element', 'target', 'ref', 'field', 'name', 'label', 'type', 'inputType', 'autocomplete', 'role', 'placeholder', 'description'];
  it.each(fieldKeys)('a password field named by %s', (key) => {
    expect(redactSecrets({ [key]: 'Password', value: 'x1' })).toEqual({ [key]: 'Password', value: REDACTED });
  });
  it.each(['value', 'text', 'input', 'typed', 'keys', 'fill', 'values'])('what a password field took under %s', (key) => {
    expect(redactSecrets({ selector: '#pw', type: 'password', [key]: 'x1' })).toEqual({ selector: '#pw', type: 'password', [key]: REDACTED });
  });
  it.each(['input[type=password]', "input[type = 'password']", 'input[type="password"]', '#passwd', 'new-password', 'Enter PIN', 'Passphrase'])(
    'a field described as %j takes a password',
    (selector) => {
      expect(redactSecrets({ selector, value: 'x1' })).toEqual({ selector, value: REDACTED });
    },
  );

  it.each([
    ['passwordHint', true],
    ['accessKey', true],
    ['access_key', true],
    ['privateKey', true],
    ['private-key', true],
    ['apiKey', true],
    ['passphrase', true],
    ['credentials', true],
    ['API_KEY', true],
    ['Set-Cookie', true],
    ['monkey', false],
    ['author', false],
  ])('%s names a secret: %s', (key, expected) => {
    expect(isSecretKeyName(key)).toBe(expected);
  });
});
