/** The id Chromium gives the test extension, fixed by the "key" of its manifest.json. */
export const TEST_EXTENSION_ID = 'fhdclgpnhiibgnmlgnnjkefohgoiohoh';
