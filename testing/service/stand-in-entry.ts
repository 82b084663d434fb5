// What `npm run start:stand-in` loads: the service stand-in and the agent it answers with.
export { startServiceStandIn } from './server.js';
export { demoAgentScript, demoChatReply, demoModels } from './agent-scripts.js';
