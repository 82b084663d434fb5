import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

// The service's realtime WebSocket at the API root + "/ws": subprotocol or first-frame authentication,
// pings, and pushes to every authenticated connection.

/** Fixed by the service protocol: the offered subprotocol is this text followed by the access token. */
export const REALTIME_PROTOCOL_PREFIX = 'zelq.realtime.v1.';

export interface StandInRealtimeConnection {
  id: number;
  /** the subprotocols the client offered, in order */
  offered: string[];
  /** the one the stand-in selected, or '' */
  protocol: string;
  /** the access token that authenticated it; null until then */
  token: string | null;
  /** frames the client sent, parsed when they are JSON */
  received: unknown[];
  /** set once the socket closed */
  closed: { code: number; reason: string } | null;
  openedAt: number;
}

export interface RealtimeStandIn {
  /** the realtime connections accepted so far, oldest first */
  realtimeConnections(): StandInRealtimeConnection[];
  /** when each upgrade request at the socket path arrived, refused ones included */
  realtimeAttempts(): number[];
  /** sends one "agent_task_update" to every authenticated connection and returns it */
  pushTaskUpdate(taskId: string, status: string, fields?: Record<string, unknown>): Record<string, unknown>;
  /** sends one frame to every authenticated connection: an object as JSON, a text as it stands */
  pushRealtime(frame: unknown): void;
  /** closes every open realtime connection with this code */
  closeRealtime(code: number, reason?: string): void;
  /** answers upgrade requests with this HTTP status instead of a socket; null accepts them again */
  refuseRealtime(status: number | null): void;
}

export function startRealtimeStandIn(server: Server, path: string, accessTokens: ReadonlySet<string>): RealtimeStandIn & { terminate(): void } {
  const connections: Array<{ record: StandInRealtimeConnection; socket: ServerSocket }> = [];
  const attempts: number[] = [];
  let refusal: number | null = null;
  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => [...protocols].find((protocol) => protocol.startsWith(REALTIME_PROTOCOL_PREFIX)) ?? false,
  });
  const sendJson = (socket: ServerSocket, value: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(value));
  };
  const authenticate = (record: StandInRealtimeConnection, socket: ServerSocket, token: unknown) => {
    if (typeof token === 'string' && accessTokens.has(token)) {
      record.token = token;
      sendJson(socket, { type: 'ready' });
    } else {
      socket.close(1008, 'invalid_token');
    }
  };

  sockets.on('connection', (socket: ServerSocket, request: IncomingMessage) => {
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim())
      .filter(Boolean);
    const record: StandInRealtimeConnection = { id: connections.length + 1, offered, protocol: socket.protocol, token: null, received: [], closed: null, openedAt: Date.now() };
    connections.push({ record, socket });
    socket.on('close', (code, reason) => (record.closed = { code, reason: reason.toString() }));
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      let frame: unknown = text;
      try {
        frame = JSON.parse(text);
      } catch {
        // kept as text
      }
      record.received.push(frame);
      const type = (frame as { type?: unknown } | null)?.type;
      if (type === 'auth' && record.token === null) authenticate(record, socket, (frame as { token?: unknown }).token);
      else if (type === 'ping') sendJson(socket, { type: 'pong' });
    });
    if (socket.protocol) authenticate(record, socket, socket.protocol.slice(REALTIME_PROTOCOL_PREFIX.length));
    else sendJson(socket, { type: 'hello' });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? '/', 'http://stand-in').pathname !== path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    attempts.push(Date.now());
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => sockets.emit('connection', client, request));
  });

  const authenticated = () => connections.filter(({ record, socket }) => record.token !== null && socket.readyState === socket.OPEN);
  return {
    realtimeConnections: () => connections.map(({ record }) => ({ ...record, offered: [...record.offered], received: [...record.received] })),
    realtimeAttempts: () => [...attempts],
    pushTaskUpdate(taskId, status, fields = {}) {
      const message = {
        type: 'agent_task_update',
        schemaVersion: 1,
        eventId: randomUUID(),
        emittedAt: new Date().toISOString(),
        taskId,
        status,
        updatedAt: new Date().toISOString(),
        resultPreview: null,
        ...fields,
      };
      for (const { socket } of authenticated()) sendJson(socket, message);
      return message;
    },
    pushRealtime(frame) {
      for (const { socket } of authenticated()) socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    closeRealtime(code, reason = '') {
      for (const { socket } of connections) if (socket.readyState === socket.OPEN) socket.close(code, reason);
    },
    refuseRealtime(status) {
      refusal = status;
    },
    terminate() {
      for (const { socket } of connections) socket.terminate();
      sockets.close();
    },
  };
}
