// Image sizes read from the bytes' own headers, so that a capture answers its size without decoding it.

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (png.length < 24 || !png.subarray(0, 8).equals(signature) || png.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Width and height from a PNG's header or a JPEG's frame header; zeros when neither is found. */
export function imageSize(image: Buffer): { width: number; height: number } {
  const png = pngSize(image);
  if (png) return png;
  if (image.length >= 4 && image[0] === 0xff && image[1] === 0xd8) {
    let at = 2;
    while (at + 9 <= image.length && image[at] === 0xff) {
      const marker = image[at + 1] as number;
      // Start-of-frame markers (not DHT, JPG or DAC, which share the range) carry the size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: image.readUInt16BE(at + 7), height: image.readUInt16BE(at + 5) };
      at += 2 + image.readUInt16BE(at + 2);
    }
  }
  return { width: 0, height: 0 };
}
