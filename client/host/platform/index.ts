export * from './types.js';
export { createChromiumAgentBrowser, createChromiumPlatform, findChromiumExecutable, wantsHeadless } from './chromium/index.js';
export { defaultUserDataDir } from './user-data.js';
export { createMemoryPlatform, MemoryWindow, type MemoryPlatform } from './memory.js';
