import { isRecord } from '../../../../shared/values.js';
import { captureImageFields, uploadVisualCapture } from '../../../services/visual-captures.js';
import { runPcTool } from './pc-tools.js';
import type { BridgeView, ClientToolContext, ClientToolResult, ToolArgs } from './types.js';

// screenshot_desktop: the capture goes through the PC automation gate like every PC tool; the answer
// adds a bounded preview of the image, and the capture's id once it is stored on the service.

/** A refused or approval-needing capture answers the PC outcome unchanged; a failed upload throws. */
export async function runDesktopScreenshot(args: ToolArgs, bridge: BridgeView, context: ClientToolContext = {}): Promise<ClientToolResult> {
  // scope, uploadToServer and redactRegions reach the host as given: it blacks out the regions itself
  const outcome = await runPcTool('screenshot_desktop', args, bridge, context);
  if ('error' in outcome) return outcome;
  const answer = isRecord(outcome.result) ? outcome.result : {};
  const image = answer.pngBase64 == null ? '' : String(answer.pngBase64).trim();
  if (!image) return { error: 'screenshot_empty', bridge: outcome };
  if (args.uploadToServer === true && context.projectId) {
    const stored = await uploadVisualCapture({
      projectId: context.projectId,
      agentTaskId: context.agentTaskId,
      pageUrl: 'desktop://screenshot',
      title: args.scope === 'active_window' ? 'Desktop (active window)' : 'Desktop (full screen)',
      imageBase64: image,
    });
    return { ...answer, ok: true, captureId: stored.id, ...captureImageFields(image, true) };
  }
  return { ...answer, ok: true, ...captureImageFields(image, false) };
}
