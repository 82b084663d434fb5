// screenshot_desktop: ImageMagick's import grabs the root or the active window as PNG on stdout; the
// regions to black out are painted by convert (or IM7's magick) in a second step only when asked for.
import { findProgram, runBinary } from '../platform/desktop-tools.js';
import { PcToolError, invalid, windowId, type Args } from './args.js';
import { currentActiveWindow, program, requireDisplay, windowGeometry } from './x11.js';
import { pngSize } from '../image-size.js';

const MAX_REGIONS = 64;
const MAX_PNG_BYTES = 256 * 1024 * 1024;

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function readRegions(args: Args): Region[] {
  const value = args.redactRegions;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_REGIONS) throw invalid(`redactRegions must be a list of at most ${MAX_REGIONS} rectangles`);
  return value.map((item, index) => {
    const rect = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const numbers = ['x', 'y', 'width', 'height'].map((key) => rect[key]);
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= 100_000)) {
      throw invalid(`redactRegions[${index}] needs finite x, y, width and height`);
    }
    const [rx, ry, width, height] = numbers.map((n) => Math.round(n as number)) as [number, number, number, number];
    if (width <= 0 || height <= 0) throw invalid(`redactRegions[${index}] needs a positive width and height`);
    return { x: rx, y: ry, width, height };
  });
}


function firstLine(text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  return line ? `: ${line.slice(0, 300)}` : '';
}

/** convert's -draw primitive for a rectangle, built only from checked whole numbers; the painter clips it. */
export function rectangle(region: Region): string {
  return `rectangle ${region.x},${region.y} ${region.x + region.width - 1},${region.y + region.height - 1}`;
}

/** The rectangles clipped to the image, as -draw primitives; those wholly outside are dropped. */
export function redactionDraws(regions: readonly Region[], size: { width: number; height: number }): string[] {
  const draws: string[] = [];
  for (const region of regions) {
    const left = Math.max(0, region.x);
    const top = Math.max(0, region.y);
    const right = Math.min(size.width, region.x + region.width) - 1;
    const bottom = Math.min(size.height, region.y + region.height) - 1;
    // Only whole numbers go into the primitive: it is built from checked values, never from text.
    if (right >= left && bottom >= top) draws.push(`rectangle ${left},${top} ${right},${bottom}`);
  }
  return draws;
}

async function activeWindow(): Promise<number> {
  const id = await currentActiveWindow();
  if (id === null) throw new PcToolError('pc_window_not_found', 'No active window');
  return id;
}

async function painter(): Promise<string> {
  const found = (await findProgram('magick')) ?? (await findProgram('convert'));
  if (found) return found;
  throw new PcToolError('pc_tool_unavailable', 'Blacking out regions needs ImageMagick convert or magick');
}

export async function screenshotDesktop(args: Args): Promise<Record<string, unknown>> {
  const scope = args.scope ?? 'full_screen';
  if (scope !== 'full_screen' && scope !== 'active_window') throw invalid('scope must be "full_screen" or "active_window"');
  const regions = readRegions(args);
  requireDisplay();
  const importer = await program('import');
  let target = 'root';
  let hwnd: number | undefined;
  if (scope === 'active_window') {
    // The gate names the window it judged, so the capture is of that window even when another came forward since.
    hwnd = args.hwnd === undefined || args.hwnd === null ? await activeWindow() : windowId(args);
    await windowGeometry(hwnd);
    target = String(hwnd);
  }
  // zlib level 1: a busy 1280x800 desktop encodes about ten times faster than at the default level, for
  // a file about a fifth larger.
  const fast = ['-define', 'png:compression-level=1'];
  let png: Buffer;
  let size: { width: number; height: number } | null;
  let redacted = 0;
  if (regions.length === 0) {
    const shot = await runBinary(importer, ['-silent', '-window', target, ...fast, 'png:-'], { timeoutMs: 15_000, maxBytes: MAX_PNG_BYTES });
    png = shot.stdout;
    size = shot.code === 0 ? pngSize(png) : null;
    if (!size) throw new PcToolError('pc_screenshot_failed', `import failed${firstLine(shot.stderr)}`);
  } else {
    // Uncompressed between the two programs, so that the picture is encoded once, already blacked out;
    // without antialiasing, so that the edge pixels are black too rather than a blend that shows through.
    const paint = await painter();
    const shot = await runBinary(importer, ['-silent', '-window', target, 'miff:-'], { timeoutMs: 15_000, maxBytes: MAX_PNG_BYTES * 4 });
    if (shot.code !== 0 || shot.stdout.length === 0) throw new PcToolError('pc_screenshot_failed', `import failed${firstLine(shot.stderr)}`);
    const draws = regions.flatMap((region) => ['-draw', rectangle(region)]);
    const painted = await runBinary(paint, ['miff:-', '+antialias', '-fill', 'black', '-stroke', 'none', ...draws, ...fast, 'png:-'], {
      input: shot.stdout,
      timeoutMs: 15_000,
      maxBytes: MAX_PNG_BYTES,
    });
    png = painted.stdout;
    size = painted.code === 0 ? pngSize(png) : null;
    // Never hand back the picture unpainted when the painting failed.
    if (!size) throw new PcToolError('pc_screenshot_failed', `Blacking out the regions failed${firstLine(painted.stderr)}`);
    redacted = redactionDraws(regions, size).length;
  }
  const answer: Record<string, unknown> = {
    ok: true,
    format: 'png',
    mimeType: 'image/png',
    pngBase64: png.toString('base64'),
    width: size.width,
    height: size.height,
    scope,
    redacted,
  };
  if (hwnd !== undefined) answer.hwnd = hwnd;
  return answer;
}
