/*
 * Checks the readers of image-tool records against hand-built values: well-formed ones, ones with
 * fields of the wrong type, and ones that must give no view. The parsers are pure, so each case
 * calls them directly and compares the returned object. The view parsed from the full output is
 * handed on to the routing line in two locales, which ties the parsed routing fields to the text
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { imageRoutingLine, imageToolLabel, isImageTool, parseGeneratedImage, parseImageToolFailure, parseReferenceImage } from './image-artifacts.js';

const png = 'data:image/png;base64,iVBORw0KGgo=';

describe('image tool records', () => {
  it('names the image tools, with case', () => {
    expect(isImageTool('upscale_image')).toBe(true);
    expect(isImageTool('Upscale_Image')).toBe(false);
    expect(imageToolLabel('remove_image_background')).toBe('Remove background');
    expect(imageToolLabel('other_tool')).toBe('other_tool');
  });

  it('reads a generated image with its defaults', () => {
    // sizeBytes comes as a string and sha256 as a number; neither is converted, so both fall back
    // to their defaults, 0 and ''.
    expect(parseGeneratedImage({ ok: true, artifact: { dataUrl: png, sizeBytes: '12', sha256: 5 } })).toEqual({
      dataUrl: png,
      mimeType: 'image/png',
      sizeBytes: 0,
      sha256: '',
      routing: { requestedProvider: 'auto', actualProvider: 'auto', actualModel: '', fallbackReason: null },
    });
    const full = parseGeneratedImage({
      ok: true,
      requestedProvider: 'auto',
      actualProvider: 'local',
      actualModel: 'sd-1',
      fallbackReason: 'quota',
      sourceSha256: 'outer',
      revisedPrompt: 'a red cat',
      geminiImageStatus: 'DEGRADED',
      geminiImageError: 'slow',
      artifact: { dataUrl: png, mimeType: 'image/jpeg', sizeBytes: 2048, sha256: 'ab'.repeat(32), provenance: { operation: 'edit', sourceSha256: 'inner' } },
    });
    // Both the output and its provenance name a source hash; the provenance wins, so 'inner' is
    // kept over 'outer'.
    expect(full).toMatchObject({ mimeType: 'image/jpeg', sizeBytes: 2048, operation: 'edit', sourceSha256: 'inner', revisedPrompt: 'a red cat', geminiImageStatus: 'DEGRADED' });
    expect(imageRoutingLine(full!.routing, 'ru')).toBe('запрошен: auto · факт: local/sd-1 · fallback: quota');
    expect(imageRoutingLine(full!.routing, 'en')).toBe('requested: auto · actual: local/sd-1 · fallback: quota');
  });

  it.each([
    ['ok missing', { artifact: { dataUrl: png } }],
    ['not an image address', { ok: true, artifact: { dataUrl: 'javascript:alert(1)' } }],
    ['artifact a list', { ok: true, artifact: [png] }],
  ])('gives no image when %s', (_name, output) => {
    expect(parseGeneratedImage(output)).toBeUndefined();
  });

  it('reads failures', () => {
    expect(parseImageToolFailure({ ok: true })).toBeUndefined();
    expect(parseImageToolFailure('text')).toBeUndefined();
    // A blank error trims to '' and gives way to the code, which then serves as message too.
    expect(parseImageToolFailure({ ok: false, code: 'image_generation_disabled', error: '  ' })).toEqual({ code: 'image_generation_disabled', message: 'image_generation_disabled' });
    expect(parseImageToolFailure({ error: ' blocked ', geminiImageStatus: 'DEGRADED' })).toEqual({ code: null, message: 'blocked', geminiImageStatus: 'DEGRADED' });
    expect(parseImageToolFailure({})).toEqual({ code: null, message: 'Image tool failed' });
  });

  it('reads a reference image from an address or from base64', () => {
    expect(parseReferenceImage({ imageDataUrl: png })).toEqual({ dataUrl: png, label: 'Reference image' });
    // An https address is not an image data address, so the reader goes on to the base64 and drops
    // the whitespace inside it as well as around it.
    expect(parseReferenceImage({ imageDataUrl: 'https://a.test/x.png', imageBase64: ' iVBO\nRw0 KGgo= ' })).toEqual({
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      label: 'Reference image (base64)',
    });
    expect(parseReferenceImage({ imageBase64: '   ' })).toBeUndefined();
    expect(parseReferenceImage([png])).toBeUndefined();
  });
});
