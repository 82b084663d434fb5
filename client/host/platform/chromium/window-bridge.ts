import type { CDPSession, Page } from 'playwright-core';
import type { Platform } from '../types.js';
import { WorldDelivery } from './world-delivery.js';

// One app window's bridge: the binding exists only in the bridge's isolated world, whose script hands
// the page world's `window.zelq` a private port; the page world never gets the binding. Calls come in
// through the binding of a world, answers and events go back to that world only.

type BridgeScript = Parameters<Platform['setBridgeScript']>[0];
type Dispatch = (page: Page, frame: { isMainFrame: boolean; frameUrl: string }, channel: unknown, args: unknown) => Promise<{ r?: unknown; e?: string }>;

/** The bridge world writes an undefined argument as this marker, which JSON has no word for. */
function reviveUndefined(_key: string, value: unknown): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1 && (value as Record<string, unknown>).__zelqUndefined === 1
    ? undefined
    : value;
}

export class WindowBridge {
  // The bridge's isolated world in each frame of this window's page: context id -> its frame.
  private readonly worlds = new Map<number, { frameId: string; origin: string }>();
  private mainFrameId: string | null = null;
  private readonly delivery: WorldDelivery;

  constructor(
    private readonly script: () => BridgeScript,
    private readonly page: () => Page | null,
    private readonly dispatch: Dispatch,
  ) {
    this.delivery = new WorldDelivery(() => this.script().deliverName);
  }

  /** whether this frame (a protocol frame id) is the main frame of the window's page */
  isMainFrame(frameId: string): boolean {
    return this.mainFrameId !== null && this.mainFrameId === frameId;
  }

  /** Gives the window's documents the bridge; installed before the window's first app document loads. */
  async install(cdp: CDPSession): Promise<void> {
    const bridge = this.script();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      if (context.name === bridge.worldName && aux.frameId) this.worlds.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.worlds.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.worlds.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === bridge.bindingName) void this.answerCall(cdp, executionContextId, payload);
    });
    const [tree] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: bridge.bindingName, executionContextName: bridge.worldName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.worldSource, worldName: bridge.worldName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.source }),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
  }

  /** Only the main frame's bridge world, which only the host can call, passes events on to the page. */
  sendEvent(cdp: CDPSession, channel: string, payload: unknown): void {
    for (const [contextId, world] of this.worlds) {
      if (world.frameId !== this.mainFrameId) continue;
      // A page between documents has no world to take it; the event is dropped as a closed one would be.
      void this.delivery.deliver(cdp, contextId, { event: channel, payload }).catch(() => undefined);
    }
  }

  private async answerCall(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    const world = this.worlds.get(contextId);
    const page = this.page();
    if (!world || !page) return;
    let request: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      request = JSON.parse(payload, reviveUndefined) as typeof request;
    } catch {
      return;
    }
    if (typeof request.id !== 'number') return;
    const isMainFrame = world.frameId === this.mainFrameId;
    const answer = await this.dispatch(page, { isMainFrame, frameUrl: isMainFrame ? page.mainFrame().url() : world.origin }, request.channel, request.args);
    await this.delivery.deliver(cdp, contextId, { id: request.id, ...answer }).catch(() =>
      // An answer that cannot cross (not plain data) still settles the call.
      this.delivery.deliver(cdp, contextId, { id: request.id, e: 'answer_not_transferable' }).catch(() => undefined),
    );
  }
}
