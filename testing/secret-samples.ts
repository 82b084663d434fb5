// Secrets of every form a recording or a folder may hold, each with the part that must not be kept.
// Tokens are assembled here so that no whole token sits in the source; their bodies are made up.

const run = (seed: string, length: number): string => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);
let salt = 0;
/** A made-up token body; each call's differs, so that no sample's secret is part of another's. */
const body = (length: number): string => run(`${'BCDFGHJKLMNPQRSTVWXZ'[salt++ % 20]}q7Rt2Wx9Kp4Zm8Nb3Vc6`, length);

export interface SecretSample {
  name: string;
  /** the text as a step or a file holds it */
  text: string;
  /** what must be gone after redaction */
  secret: string;
}

const anthropic = `sk-ant-api03-${body(93)}AA`;
const openai = `sk-proj-${body(74)}T3BlbkFJ${body(74)}`;
const awsId = `AKIA${run('QX7TR2WZ9KP4ZM8N', 16)}`;
const awsSecret = run('wJalrXUtnFQMI/K7MDENG/bPxRfiCYz9Q2', 40);
const finePat = `github_pat_11A${body(79)}`;
const appToken = `ghs_${body(36)}`;
const slack = `xoxb-${'2'.repeat(12)}-${'7'.repeat(13)}-${body(24)}`;
const gitlab = `glpat-${body(20)}`;
const npm = `npm_${body(36)}`;
const google = `AIza${body(35)}`;
const jwt = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6InEifQ.${body(43)}`;
const keyBody = run('b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZWQy', 70);
const privateKey = ['-----BEGIN OPENSSH PRIVATE KEY-----', keyBody, keyBody, keyBody, '-----END OPENSSH PRIVATE KEY-----'].join('\n');
const urlPassword = 'Qz7pass4Deploy';
const exported = `xK2${body(37)}`;
const mysqlPassword = 'hunter2';
const passwd = 'Tr0ub4dor-and-3';
const bearer = body(32);

export const TEXT_SECRETS: readonly SecretSample[] = [
  { name: 'a model provider key (sk-ant-)', text: `ANTHROPIC: ${anthropic}`, secret: anthropic },
  { name: 'a project key (sk-proj-)', text: `key ${openai} here`, secret: openai },
  { name: 'an AWS access key id', text: `id ${awsId}`, secret: awsId },
  { name: 'an AWS secret access key', text: `aws_secret_access_key = ${awsSecret}`, secret: awsSecret },
  { name: 'a fine-grained code host token (github_pat_)', text: `push with ${finePat}`, secret: finePat },
  { name: 'a code host app token (ghs_)', text: `gh ${appToken}`, secret: appToken },
  { name: 'a chat bot token (xoxb-)', text: `bot ${slack}`, secret: slack },
  { name: 'a GitLab token (glpat-)', text: `clone with ${gitlab}`, secret: gitlab },
  { name: 'a package registry token (npm_)', text: `//registry/:_auth ${npm}`, secret: npm },
  { name: 'a Google API key (AIza)', text: `maps ${google}`, secret: google },
  { name: 'a JSON web token', text: `cookie value ${jwt}`, secret: jwt },
  { name: 'an OpenSSH private key', text: `key:\n${privateKey}\n`, secret: keyBody },
  { name: 'a password inside an address', text: `git clone https://deploy:${urlPassword}@git.example.test/repo.git`, secret: urlPassword },
  { name: 'an exported secret variable', text: `export AWS_SECRET_ACCESS_KEY=${exported}`, secret: exported },
  { name: 'a password argument (mysql -p)', text: `mysql -u root -p ${mysqlPassword} app`, secret: mysqlPassword },
  { name: 'a PASSWD variable', text: `PASSWD=${passwd} ./deploy.sh`, secret: passwd },
  { name: 'Bearer followed by several blanks', text: `Authorization:   Bearer     ${bearer}`, secret: bearer },
];

/** A value typed into a password field, as the agent's fill step carries it. */
export const PASSWORD_FILL = {
  secret: 'correct-horse-battery',
  payload: { toolName: 'browser_fill', args: { selector: 'input[type=password]', value: 'correct-horse-battery' }, result: { ok: true } },
};
