import packageJson from '../../package.json' with { type: 'json' };

// The app's own version, as the project root's package.json names it; the build bundles the value, so
// a packaged host knows the version it was built as.
export const APP_VERSION: string = packageJson.version;
