// Values fixed when the app is built.

/** The service's own web domain; links to it and its subdomains may open in the system browser. */
export const MAKER_DOMAIN = 'zelq.io';
