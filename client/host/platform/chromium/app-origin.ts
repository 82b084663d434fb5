// App windows are served from this origin by the request route; it is a secure context, and every
// request for it is answered by the route, so none reaches the network.
export const SERVED_APP_ORIGIN = 'http://app.localhost';
export const LOGICAL_APP_ORIGIN = 'app://-';
/** The address a pop-out's popup is opened on, so that the layer knows it for its own. */
export const POPUP_NONCE_PREFIX = 'about:blank#zelq-window-';

export function isServedAppUrl(url: string): boolean {
  return url === SERVED_APP_ORIGIN || url.startsWith(`${SERVED_APP_ORIGIN}/`);
}

/** Turns a served URL into the logical one the host reasons about, and back. */
export function toLogicalUrl(url: string): string {
  if (isServedAppUrl(url)) return LOGICAL_APP_ORIGIN + url.slice(SERVED_APP_ORIGIN.length);
  return url;
}
export function toServedUrl(url: string): string {
  if (url === LOGICAL_APP_ORIGIN || url.startsWith(`${LOGICAL_APP_ORIGIN}/`)) return SERVED_APP_ORIGIN + url.slice(LOGICAL_APP_ORIGIN.length);
  return url;
}
