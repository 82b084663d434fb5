export { APP_WINDOW_CLASS, appBrowserArgs, findChromiumExecutable, testSwitchArgs, wantsHeadless } from './browser.js';
export { toLogicalUrl, toServedUrl } from './app-origin.js';
export { createChromiumPlatform, type ChromiumPlatformOptions } from './platform.js';
export { agentProfileDir, createChromiumAgentBrowser, type AgentBrowserOptions } from './agent-browser.js';
