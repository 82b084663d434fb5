export * from './types.js';
export { createChromiumPlatform, findChromiumExecutable, wantsHeadless } from './chromium.js';
export { defaultUserDataDir } from './user-data.js';
export { createMemoryPlatform, MemoryWindow, type MemoryPlatform } from './memory.js';
