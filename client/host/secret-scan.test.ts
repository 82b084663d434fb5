import { describe, expect, it } from 'vitest';
import { PASSWORD_FILL, TEXT_SECRETS } from '../../testing/secret-samples.js';
import { holdsSecretForm, redactSecrets, redactSecretText } from '../shared/secret-redaction.js';
import { maintainedSecretRanges, redactSecretsFully, redactSecretTextFully, secretContent, secretFileName } from './secret-scan.js';

const run = (seed: string, length: number): string => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);

// Forms the maintained scanner knows that the listed samples do not show.
const SCANNER_FORMS = [
  `SG.${run('aB3dE5fG7h', 22)}.${run('Zk9Lm2Np4Q', 43)}`,
  `shpat_${run('a1b2c3d4e5', 32)}`,
  `ghp_${run('Zk9Lm2Np4Q', 36)}`,
  `sk-${run('Zk9Lm2Np4Q', 20)}T3BlbkFJ${run('aB3dE5fG7h', 20)}`,
  'postgres://admin:Qz7pass4Deploy@db.example.test:5432/app',
  'https://user:Qz7pass4Deploy@example.test/x',
];

describe('the shared table and the maintained scanner', () => {
  it.each(TEXT_SECRETS.map((sample) => [sample.name, sample] as const))('%s: neither keeps the secret', async (_name, sample) => {
    expect(redactSecretText(sample.text)).not.toContain(sample.secret);
    expect(await redactSecretTextFully(sample.text)).not.toContain(sample.secret);
  });

  it('changes nothing the second time: the host redacts again what the window already redacted', async () => {
    const twice = await Promise.all(TEXT_SECRETS.map(async (sample) => {
      const once = await redactSecretTextFully(sample.text);
      return { name: sample.name, same: (await redactSecretTextFully(once)) === once && redactSecretText(once) === once };
    }));
    expect(twice.filter((entry) => !entry.same)).toEqual([]);
  });

  it('the table finds whatever the scanner finds, so the window (which runs only the table) keeps no more', async () => {
    const missed: string[] = [];
    for (const text of [...TEXT_SECRETS.map((sample) => sample.text), ...SCANNER_FORMS]) {
      const ranges = await maintainedSecretRanges(text);
      for (const [start, end] of ranges) if (redactSecretText(text).includes(text.slice(start, end))) missed.push(text.slice(start, end));
    }
    expect(missed).toEqual([]);
    // the check means something only if the scanner found most of them
    expect((await Promise.all(SCANNER_FORMS.map((text) => maintainedSecretRanges(text)))).every((ranges) => ranges.length > 0)).toBe(true);
  });

  it('takes what was typed into a password field, at any depth, and leaves other fills alone', async () => {
    expect(JSON.stringify(await redactSecretsFully(PASSWORD_FILL.payload))).not.toContain(PASSWORD_FILL.secret);
    expect(redactSecrets({ steps: [{ element: 'Password textbox', text: 'x1' }, { type: 'password', value: 'x2' }, { selector: '#search', value: 'cats' }] })).toEqual({
      steps: [{ element: 'Password textbox', text: '[REDACTED]' }, { type: 'password', value: '[REDACTED]' }, { selector: '#search', value: 'cats' }],
    });
  });

  it.each([
    ['mkdir -p build/out', 'mkdir -p build/out'],
    ['ssh -p 2222 host', 'ssh -p 2222 host'],
    ['git add -p', 'git add -p'],
  ])('"-p" means a password only for programs that take one there: %s', (input, expected) => {
    expect(redactSecretText(input)).toBe(expected);
  });
});

describe('files a first commit must not take', () => {
  it.each([
    ['.env', true],
    ['.env.local', true],
    ['config/.env.production', true],
    ['id_rsa', true],
    ['id_ed25519', true],
    ['id_ed25519.pub', false],
    ['certs/server.pem', true],
    ['.ssh/config', true],
    ['.aws/credentials', true],
    ['credentials.json', true],
    ['.netrc', true],
    ['README.md', false],
    ['src/env.ts', false],
    ['environment.md', false],
  ])('%s by its name: %s', (name, expected) => {
    expect(secretFileName(name)).toBe(expected);
  });

  it('judges by content: a token form or a key is a secret, a source file that names a password is not', async () => {
    expect(await secretContent('notes.txt', Buffer.from(TEXT_SECRETS[0]!.text))).toBe(true);
    expect(await secretContent('deploy.txt', Buffer.from(`key:\n${TEXT_SECRETS.find((s) => s.name.includes('OpenSSH'))!.text}`))).toBe(true);
    expect(await secretContent('src/login.ts', Buffer.from('export function login(password: string) { return check({ password }); }\n'))).toBe(false);
    expect(await secretContent('logo.png', Buffer.concat([Buffer.from([0x89, 0, 0]), Buffer.from(TEXT_SECRETS[0]!.text)]))).toBe(false);
    expect(holdsSecretForm('token = getToken()')).toBe(false);
  });
});
