// Saves a file from an app window the way a web page does: a link with a download name is followed.
// The window host takes the browser's download and puts it in the user's download folder, under the
// last segment of the name, never over a file already there.

function followDownload(href: string, filename: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Saves bytes (or a blob) under the file name; the temporary address is released at once. */
export function saveFile(content: Blob | Uint8Array | string, filename: string, mimeType = 'application/octet-stream'): void {
  const blob = content instanceof Blob ? content : new Blob([content as BlobPart], { type: mimeType });
  const address = URL.createObjectURL(blob);
  try {
    followDownload(address, filename);
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** Saves the content of a data: address under the file name. */
export function saveDataUrl(dataUrl: string, filename: string): void {
  followDownload(dataUrl, filename);
}

/** The bytes of base64 text. */
export function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
