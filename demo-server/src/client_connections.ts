import type { Server, Socket } from 'node:net';

import { clientKey } from './client_address';

export interface ConnectionLimits {
  /** Open connections at once. */
  readonly total: number;
  /** Open connections at once from one client address (one /64 for IPv6). */
  readonly perClient: number;
}

/**
 * Caps the open connections in all and per client. A new connection past its client's cap is closed
 * at once; when the server is full, the oldest connection that has sent no byte yet makes room for
 * it, so that sockets opened and left idle cannot keep every other client out until they time out.
 * Only when every open connection has sent something is the new one closed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Each open socket's client, in the order they were opened: the first found that has sent nothing
  // is the oldest. The address is kept, since a destroyed socket no longer tells it.
  const open = new Map<Socket, string>();
  const openByClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress);
    const ofClient = openByClient.get(client) ?? 0;
    if (ofClient >= limits.perClient) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.total) {
      const silent = [...open.keys()].find((candidate) => candidate.bytesRead === 0);
      if (silent === undefined) {
        socket.destroy();
        return;
      }
      silent.destroy();
      forget(silent);
    }
    open.set(socket, client);
    openByClient.set(client, ofClient + 1);
    socket.once('close', () => forget(socket));
  });

  function forget(socket: Socket): void {
    const client = open.get(socket);
    if (client === undefined) return;
    open.delete(socket);
    const left = (openByClient.get(client) ?? 1) - 1;
    if (left === 0) openByClient.delete(client);
    else openByClient.set(client, left);
  }
}
