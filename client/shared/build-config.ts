// Values fixed when the app is built.

/** The service's own web domain; links to it and its subdomains may open in the system browser. */
export const MAKER_DOMAIN = 'zelq.io';

/** The service's API root that a build talks to unless a run names another (development, tests). */
export const SERVICE_API_URL = 'https://api.zelq.io';
