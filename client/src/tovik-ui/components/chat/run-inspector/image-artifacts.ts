// Readers of image-tool records: the generated image an output carries, the reference image an
// input carries, and the failure an output reports. Each field is taken only when it has the
// expected type, so a malformed output gives no view instead of a broken one.
import { getCurrentLocale, translatePhraseFor } from '../../../../i18n/locale.js';

export interface ImageRouting {
  requestedProvider: string;
  actualProvider: string;
  actualModel: string;
  fallbackReason: string | null;
}

export type GeminiImageStatus = 'DEGRADED' | 'OK';

export interface GeneratedImageView {
  dataUrl: string;
  mimeType: string;
  sizeBytes: number;
  sha256: string;
  routing: ImageRouting;
  operation?: string;
  sourceSha256?: string;
  revisedPrompt?: string;
  geminiImageStatus?: GeminiImageStatus;
  geminiImageError?: string;
}

export interface ReferenceImage {
  dataUrl: string;
  label: string;
}

export interface ImageToolFailure {
  code: string | null;
  message: string;
  geminiImageStatus?: GeminiImageStatus;
}

/**
 * The keys double as the list of image tools: imageToolNames, isImageTool and both label functions
 * read them, so a tool added here is known to all of them.
 */
const IMAGE_TOOL_LABELS: Readonly<Record<string, string>> = {
  generate_image: 'Generate image',
  edit_image: 'Edit image',
  inpaint_image: 'Inpaint image',
  upscale_image: 'Upscale image',
  remove_image_background: 'Remove background',
};

export const imageToolNames: readonly string[] = Object.keys(IMAGE_TOOL_LABELS);

/**
 * Object.hasOwn keeps inherited names such as 'toString' from passing as tools. The match is
 * exact, so 'Upscale_Image' is refused.
 */
export function isImageTool(toolName: unknown): boolean {
  return typeof toolName === 'string' && Object.hasOwn(IMAGE_TOOL_LABELS, toolName);
}

/**
 * An unknown tool shows its own name here, whereas imageToolLabelText falls back to the general
 * word 'Image'.
 */
export function imageToolLabel(toolName: string): string {
  return Object.hasOwn(IMAGE_TOOL_LABELS, toolName) ? IMAGE_TOOL_LABELS[toolName]! : toolName;
}

/** What an image tool does, in words of the interface; a tool without words is an image tool. */
export function imageToolLabelText(toolName: string, phrase: (text: string) => string): string {
  return phrase(Object.hasOwn(IMAGE_TOOL_LABELS, toolName) ? IMAGE_TOOL_LABELS[toolName]! : 'Image');
}

/**
 * Arrays and null are both of typeof 'object', so they are excluded by hand; callers can then read
 * any member and get undefined when it is absent.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A numeric string such as '12' is not converted, and NaN and the infinities count as absent.
 */
function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function imageStatus(value: unknown): GeminiImageStatus | undefined {
  return value === 'DEGRADED' || value === 'OK' ? value : undefined;
}

function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:image/');
}

/**
 * Gives a view when ok is exactly true and the artifact holds an image data address. These two are
 * required; any other field falls back to a default or is left off.
 */
export function parseGeneratedImage(output: unknown): GeneratedImageView | undefined {
  const out = record(output);
  if (!out || out.ok !== true) return undefined;
  const artifact = record(out.artifact);
  if (!artifact || !isImageDataUrl(artifact.dataUrl)) return undefined;
  // Read ahead of the view because it is also the default for actualProvider: with neither named,
  // both read 'auto'.
  const requestedProvider = text(out.requestedProvider) ?? 'auto';
  const view: GeneratedImageView = {
    dataUrl: artifact.dataUrl,
    mimeType: text(artifact.mimeType) ?? 'image/png',
    sizeBytes: number(artifact.sizeBytes) ?? 0,
    sha256: text(artifact.sha256) ?? '',
    routing: {
      requestedProvider,
      actualProvider: text(out.actualProvider) ?? requestedProvider,
      actualModel: text(out.actualModel) ?? '',
      fallbackReason: text(out.fallbackReason) ?? null,
    },
  };
  // A missing provenance is undefined here, and the optional chaining below carries that through
  // to the fields. Optional fields are assigned one by one so that an absent one leaves no key on
  // the view.
  const provenance = record(artifact.provenance);
  const operation = text(provenance?.operation);
  if (operation !== undefined) view.operation = operation;
  // The artifact's provenance goes before the output's own hash. An empty string still counts as
  // present, since ?? passes over undefined and not ''.
  const sourceSha256 = text(provenance?.sourceSha256) ?? text(out.sourceSha256);
  if (sourceSha256 !== undefined) view.sourceSha256 = sourceSha256;
  const revisedPrompt = text(out.revisedPrompt);
  if (revisedPrompt !== undefined) view.revisedPrompt = revisedPrompt;
  const status = imageStatus(out.geminiImageStatus);
  if (status !== undefined) view.geminiImageStatus = status;
  const statusError = text(out.geminiImageError);
  if (statusError !== undefined) view.geminiImageError = statusError;
  return view;
}

/**
 * Any object whose ok is not exactly true is a failure, even {}. An output with ok true but no
 * usable image gives undefined both here and in parseGeneratedImage, so a caller must allow for
 * neither.
 */
export function parseImageToolFailure(output: unknown): ImageToolFailure | undefined {
  const out = record(output);
  if (!out || out.ok === true) return undefined;
  const code = text(out.code) ?? null;
  const error = text(out.error)?.trim();
  // || and not ??, so that an error trimmed to '' or an empty code also moves on to the next
  // choice.
  const failure: ImageToolFailure = { code, message: error || code || 'Image tool failed' };
  const status = imageStatus(out.geminiImageStatus);
  if (status !== undefined) failure.geminiImageStatus = status;
  return failure;
}

export function parseReferenceImage(input: unknown): ReferenceImage | undefined {
  const value = record(input);
  if (!value) return undefined;
  // A usable data address wins over base64; any other address is passed over and the base64 is
  // tried.
  if (isImageDataUrl(value.imageDataUrl)) return { dataUrl: value.imageDataUrl, label: 'Reference image' };
  const base64 = text(value.imageBase64);
  if (base64 !== undefined && base64.trim() !== '') {
    // Base64 may arrive broken over lines, so inner whitespace goes too: ' iVBO\nRw0 ' becomes
    // 'iVBORw0'. The type is set to PNG without looking at the bytes.
    return { dataUrl: `data:image/png;base64,${base64.trim().replace(/\s/g, '')}`, label: 'Reference image (base64)' };
  }
  return undefined;
}

/** Which provider was asked for and which answered, in the given interface locale (the current one when none is given). */
export function imageRoutingLine(routing: ImageRouting, locale: string = getCurrentLocale()): string {
  let line = translatePhraseFor(locale, 'запрошен: {{value0}} · факт: {{value1}}/{{value2}}', {
    value0: routing.requestedProvider,
    value1: routing.actualProvider,
    value2: routing.actualModel,
  });
  // Null and '' both add nothing. The suffix is joined on outside the translated phrase, so it
  // reads the same in each locale.
  if (routing.fallbackReason) line += ` · fallback: ${routing.fallbackReason}`;
  return line;
}
