import { bridge } from '../../services/bridge.js';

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

export type SaveOutcome = { saved: true } | { saved: false; error: string };

/**
 * Saves bytes (or a blob) under the file name and answers how it went. The temporary address the
 * download reads from is released once the host says the download began; a window without the host's
 * word (a plain browser) releases it at once, as browsers have taken the file by then.
 */
export function saveFile(content: Blob | Uint8Array | string, filename: string, mimeType = 'application/octet-stream'): Promise<SaveOutcome> {
  const blob = content instanceof Blob ? content : new Blob([content as BlobPart], { type: mimeType });
  const address = URL.createObjectURL(blob);
  const host = bridge();
  if (!host || typeof host.onDownloadState !== 'function') {
    try {
      followDownload(address, filename);
    } finally {
      URL.revokeObjectURL(address);
    }
    return Promise.resolve({ saved: true });
  }
  return new Promise((resolve) => {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(address);
    };
    const stop = host.onDownloadState((payload: unknown) => {
      const event = (payload && typeof payload === 'object' ? payload : {}) as { url?: unknown; state?: unknown; error?: unknown };
      if (event.url !== address) return;
      release();
      if (event.state === 'started') return;
      if (typeof stop === 'function') stop();
      resolve(event.state === 'saved' ? { saved: true } : { saved: false, error: typeof event.error === 'string' ? event.error : '' });
    });
    followDownload(address, filename);
  });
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
