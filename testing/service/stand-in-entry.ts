// What `npm run start:stand-in` loads: the service stand-in and the agent it answers with, and what the
// run needs of the host to find the user-data folder and a running instance.
export { startServiceStandIn } from './server.js';
export { demoAgentScript, demoChatReply, demoModels } from './agent-scripts.js';
export { defaultUserDataDir } from '../../client/host/platform/user-data.js';
export { isInstanceRunning } from '../../client/host/platform/single-instance.js';
