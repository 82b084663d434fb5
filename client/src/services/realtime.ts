import { z } from 'zod';

// The page's script policy forbids eval; without this, zod probes for it and the page reports a violation.
z.config({ jitless: true });
import { clearSession, getAccessToken, getApiBaseUrl, refreshSessionOutcome } from './session.js';
import { fieldOfIssue } from './service-answers.js';

// One client of the service's realtime WebSocket: authenticates with the in-memory access token,
// reconnects with back-off, turns a policy-violation close into one token refresh and validates
// task-update and background-run pushes before its owner sees them.

/** Fixed by the service protocol: the offered subprotocol is this text followed by the access token. */
export const realtimeProtocolPrefix = 'zelq.realtime.v1.';

/** One JSON object received on the socket, told apart by its `type`. */
export interface RealtimeMessage {
  type: string;
  [field: string]: unknown;
}

// A type, not an interface, so that it counts as a RealtimeMessage.
export type AgentTaskUpdateMessage = {
  type: 'agent_task_update';
  schemaVersion: 1;
  eventId: string;
  emittedAt: string;
  taskId: string;
  status: string;
  updatedAt: string;
  resultPreview: string | null;
};

/** The socket address of a service base address: ws(s) scheme, "/ws" after the path, no query or fragment. */
export function realtimeSocketUrl(baseUrl: string): string {
  const base = new URL(baseUrl);
  // Built anew rather than by changing the scheme: URL refuses to turn a non-special scheme into ws:.
  const url = new URL(`${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}`);
  url.username = base.username;
  url.password = base.password;
  url.pathname = `${base.pathname.replace(/\/+$/, '')}/ws`;
  const text = url.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// z.object drops every key it does not name, which is what reduces a frame to the eight fields.
const agentTaskUpdateSchema = z.object({
  type: z.literal('agent_task_update'),
  schemaVersion: z.literal(1),
  eventId: z.string().regex(UUID),
  emittedAt: z.string().min(1),
  taskId: z.string().min(1),
  status: z.string().min(1),
  updatedAt: z.string(),
  resultPreview: z.string().nullable(),
});

/** The update reduced to its eight fields, or the first field that keeps it from passing. */
function checkAgentTaskUpdate(value: unknown): { update: AgentTaskUpdateMessage } | { field: string } {
  if (value !== null && typeof value === 'object' && 'schemaVersion' in value && Number((value as { schemaVersion: unknown }).schemaVersion) !== 1) return { field: 'schemaVersion' };
  const checked = agentTaskUpdateSchema.safeParse(value);
  return checked.success ? { update: checked.data } : { field: fieldOfIssue(checked.error.issues[0]?.path ?? []) };
}

export function parseAgentTaskUpdate(value: unknown): AgentTaskUpdateMessage | null {
  const checked = checkAgentTaskUpdate(value);
  return 'update' in checked ? checked.update : null;
}

// A background run's change, kept whole (the service may add fields); its owners read the type, and
// the run's id, status and mode where sent.
const backgroundRunUpdateSchema = z.looseObject({
  type: z.literal('background_run_update'),
  runId: z.string().min(1).optional(),
  status: z.string().min(1).optional(),
  mode: z.string().nullish(),
});

export type BackgroundRunUpdateMessage = z.output<typeof backgroundRunUpdateSchema>;

/** The run update as sent, or the first field that keeps it from passing. */
function checkBackgroundRunUpdate(value: unknown): { update: BackgroundRunUpdateMessage } | { field: string } {
  const checked = backgroundRunUpdateSchema.safeParse(value);
  return checked.success ? { update: checked.data } : { field: fieldOfIssue(checked.error.issues[0]?.path ?? []) };
}

export function parseBackgroundRunUpdate(value: unknown): BackgroundRunUpdateMessage | null {
  const checked = checkBackgroundRunUpdate(value);
  return 'update' in checked ? checked.update : null;
}

// Every message is told apart by its type; a frame without one is no message.
const realtimeMessageSchema = z.looseObject({ type: z.string().min(1) });

/** A dropped frame is said on the console, so a service sending malformed pushes can be found. */
function logDropped(what: string, field: string): void {
  console.warn(`[zelq] realtime: dropped a malformed ${what} (field ${field})`);
}

export interface RealtimeHandlers {
  onOpen?: () => void;
  onClose?: (event: CloseEvent) => void;
  onError?: (event: Event) => void;
  onMessage?: (message: RealtimeMessage) => void;
}

export interface RealtimeClient {
  connect(): void;
  disconnect(): void;
  send(message: object): void;
  ping(): void;
}

export type RealtimeSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocket;

export interface RealtimeClientOptions {
  /** the socket class; the window's own WebSocket when absent */
  WebSocket?: RealtimeSocketConstructor;
}

const OPEN = 1;
const CONNECTING = 0;
const POLICY_VIOLATION = 1008;

export function reconnectDelayMs(attempts: number): number {
  return Math.min(30_000, 500 * 2 ** Math.min(attempts, 8));
}

const invalidJson: RealtimeMessage = { type: 'error', error: 'invalid_json', code: 'invalid_json' };

/** The frame's message; the local "error" message for one that is no JSON object; null for one without a type. */
function parseFrame(data: unknown): RealtimeMessage | null {
  if (typeof data !== 'string') return { ...invalidJson };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { ...invalidJson };
  }
  // Owners read `type`: a frame that is JSON but not an object is no message either.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...invalidJson };
  const checked = realtimeMessageSchema.safeParse(parsed);
  if (checked.success) return checked.data;
  logDropped('message', fieldOfIssue(checked.error.issues[0]?.path ?? []));
  return null;
}

export function createRealtimeClient(handlers: RealtimeHandlers = {}, options: RealtimeClientOptions = {}): RealtimeClient {
  let socket: WebSocket | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempts = 0;
  let wanted = false;
  let refreshing = false;
  let authenticated = false;

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const scheduleReconnect = () => {
    if (!wanted) return;
    cancelTimer();
    const delay = reconnectDelayMs(attempts);
    attempts += 1;
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, delay);
  };

  const sendAuthIfNeeded = (current: WebSocket) => {
    const token = getAccessToken();
    if (!token || current.readyState !== OPEN || authenticated || current.protocol.startsWith(realtimeProtocolPrefix)) return;
    current.send(JSON.stringify({ type: 'auth', token }));
    authenticated = true;
  };

  const stop = () => {
    wanted = false;
    cancelTimer();
  };

  // Only the service's refusal of the refresh token ends the session; a network blip or a failing
  // service keeps it, and the socket tries again with its back-off.
  const refreshAfterPolicyClose = () => {
    refreshing = true;
    void refreshSessionOutcome().then((outcome) => { // a failed refresh is an outcome of its own
      refreshing = false;
      if (!wanted) return;
      if (outcome === 'renewed') connect();
      else if (outcome === 'unreachable') scheduleReconnect();
      else {
        clearSession();
        stop();
      }
    });
  };

  function connect(): void {
    const token = getAccessToken();
    if (!token) {
      stop();
      return;
    }
    wanted = true;
    if (socket) return;
    cancelTimer();
    authenticated = false;
    let current: WebSocket;
    try {
      const Socket = options.WebSocket ?? (globalThis as { WebSocket?: RealtimeSocketConstructor }).WebSocket;
      if (!Socket) throw new Error('no WebSocket');
      current = new Socket(realtimeSocketUrl(getApiBaseUrl()), [realtimeProtocolPrefix + token]);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = current;
    // Every handler first checks that this is still the client's socket: a forgotten one says nothing.
    current.onopen = () => {
      if (socket !== current) return;
      attempts = 0;
      if (current.protocol.startsWith(realtimeProtocolPrefix)) authenticated = true;
      sendAuthIfNeeded(current);
      handlers.onOpen?.();
    };
    current.onmessage = (event: MessageEvent) => {
      if (socket !== current) return;
      const message = parseFrame(event.data);
      if (message === null) return;
      if (message.type === 'ready') authenticated = true;
      else if (message.type === 'hello') sendAuthIfNeeded(current);
      else if (message.type === 'agent_task_update') {
        const checked = checkAgentTaskUpdate(message);
        if ('update' in checked) handlers.onMessage?.(checked.update);
        else logDropped('agent_task_update', checked.field);
        return;
      } else if (message.type === 'background_run_update') {
        const checked = checkBackgroundRunUpdate(message);
        if ('update' in checked) handlers.onMessage?.(checked.update);
        else logDropped('background_run_update', checked.field);
        return;
      }
      handlers.onMessage?.(message);
    };
    current.onerror = (event: Event) => {
      if (socket !== current) return;
      handlers.onError?.(event);
    };
    current.onclose = (event: CloseEvent) => {
      if (socket !== current) return;
      socket = null;
      authenticated = false;
      try {
        handlers.onClose?.(event);
      } finally {
        if (wanted) {
          if (event.code === POLICY_VIOLATION && !refreshing) refreshAfterPolicyClose();
          else if (!refreshing) scheduleReconnect();
        }
      }
    };
  }

  const send = (message: object) => {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  };

  return {
    connect,
    disconnect() {
      stop();
      const current = socket;
      socket = null;
      authenticated = false;
      if (!current) return;
      if (current.readyState === OPEN) current.close(1000, 'client_close');
      else if (current.readyState === CONNECTING) current.close();
    },
    send,
    ping: () => send({ type: 'ping' }),
  };
}
