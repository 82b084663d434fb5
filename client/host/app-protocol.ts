import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pageForServiceAddress } from '../shared/page-policy.js';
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
 * The app scheme for a run that names its own service address: the entry page is served with that
 * address and a policy that admits it; every other answer is the build's file as it stands.
 */
export function createAppRequestHandler(distRoot: string, runApiUrl: string | null): (url: string) => Promise<AppResponse> {
  return async (url) => {
    const answer = await resolveAppRequest(url, distRoot);
    if (!runApiUrl || answer.kind !== 'file' || path.basename(answer.path) !== 'index.html' || path.dirname(answer.path) !== path.resolve(distRoot)) return answer;
    try {
      const html = await readFile(answer.path, 'utf8');
      return { kind: 'body', status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(pageForServiceAddress(html, runApiUrl), 'utf8') };
    } catch {
      return { kind: 'error', code: FAILED };
    }
  };
}
