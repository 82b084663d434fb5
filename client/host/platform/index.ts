export * from './types.js';
export { createChromiumPlatform, defaultUserDataDir, findChromiumExecutable, wantsHeadless } from './chromium.js';
export { createMemoryPlatform, MemoryWindow, type MemoryPlatform } from './memory.js';
