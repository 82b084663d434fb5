// The parser lives in client/shared, where the host's local runtime reads the same format.
export { createSseParser, type SseParser } from '../../shared/sse.js';
