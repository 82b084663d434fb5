// Zelq's own PC automation layer for the host's gate: the tool catalogue of this platform, the verdict
// of the PC tool policy, and the tools themselves on Linux under X11.
export { PC_TOOL_POLICY_VERSION, buildCapabilityManifest, type PcPlatformManifest } from './catalog.js';
export { evaluatePcToolPolicy, type PcToolVerdict } from './policy.js';
export { ownerProcessName, runPcTool } from './tools.js';
export { currentActiveWindow as activeWindowId } from './x11.js';
