import type { Server } from 'node:net';

import { clientKey } from './client_address';

/**
 * Closes a new connection at once when its client already holds `limit` open ones, so that one
 * client holding idle sockets cannot take every place under the server's own limit.
 */
export function limitConnectionsPerClient(server: Server, limit: number): void {
  const openByClient = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = clientKey(socket.remoteAddress);
    const open = openByClient.get(client) ?? 0;
    if (open >= limit) {
      socket.destroy();
      return;
    }
    openByClient.set(client, open + 1);
    socket.once('close', () => {
      const left = (openByClient.get(client) ?? 1) - 1;
      if (left === 0) openByClient.delete(client);
      else openByClient.set(client, left);
    });
  });
}
