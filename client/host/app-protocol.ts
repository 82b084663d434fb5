import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pageForRun, servedPagePolicy } from '../shared/page-policy.js';
import type { AppResponse } from './platform/index.js';

const ACCESS_DENIED = -10;
const FAILED = -2;

async function isFile(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isFile();
  } catch {
    return false;
  }
}

const NOT_FOUND: AppResponse = { kind: 'body', status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found', 'utf8') };

/**
 * Answers one request of the app scheme from the window side's build. Client-side routes (no
 * extension) get index.html; a missing file is not found (the entry page in its place would run as a
 * script or show as a broken image without a word); nothing outside the build folder is ever served.
 */
export async function resolveAppRequest(url: string, distRoot: string): Promise<AppResponse> {
  let requestPath: string;
  try {
    requestPath = decodeURIComponent(new URL(url).pathname) || '/index.html';
  } catch {
    return { kind: 'error', code: FAILED };
  }
  const lastSegment = requestPath.split('/').pop() ?? '';
  if (requestPath === '/' || path.extname(lastSegment) === '') requestPath = '/index.html';
  const root = path.resolve(distRoot);
  const resolved = path.resolve(root, `.${requestPath}`);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return { kind: 'error', code: ACCESS_DENIED };
  if (await isFile(resolved)) {
    // A link inside the build is judged by where it really points.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(resolved)]);
    if (!realFile.startsWith(realRoot + path.sep)) return { kind: 'error', code: ACCESS_DENIED };
    return { kind: 'file', path: resolved };
  }
  return NOT_FOUND;
}

/**
 * The app scheme for a run: the entry page is served with the run's policy (its own service address
 * when it names one, and the loopback servers running as the page loads). Every answer carries that
 * policy as a header too: a worker started from one of the build's scripts follows its script's policy,
 * not the page's.
 */
export function createAppRequestHandler(distRoot: string, runApiUrl: string | null, loopbackOrigins: () => Iterable<string> = () => []): (url: string) => Promise<AppResponse> {
  const entry = path.join(path.resolve(distRoot), 'index.html');
  return async (url) => {
    const answer = await resolveAppRequest(url, distRoot);
    if (answer.kind === 'error') return answer;
    let html: string;
    try {
      html = await readFile(entry, 'utf8');
    } catch {
      // No page to take the policy from: the page itself fails, a file goes as it stands.
      return answer.kind === 'file' && answer.path === entry ? { kind: 'error', code: FAILED } : answer;
    }
    const origins = [...loopbackOrigins()];
    const policy = servedPagePolicy(html, runApiUrl, origins);
    const headers: Record<string, string> = policy === null ? {} : { 'content-security-policy': policy };
    if (answer.kind === 'file' && answer.path === entry) {
      return { kind: 'body', status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(pageForRun(html, runApiUrl, origins), 'utf8'), headers };
    }
    return { ...answer, headers };
  };
}
