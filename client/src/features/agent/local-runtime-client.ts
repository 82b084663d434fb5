// The agent loop's way to the local runtime. The client itself sits with the window's services, since
// the history fitting beneath features/ counts through it too.
export { countFenxTokens, streamFenxGeneration, type FenxChunkEvent, type FenxGenerationBody, type FenxMessage } from '../../services/local-runtime.js';
