import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Most connections that the loopback server keeps open at once: far above
 * what a web view opens (six to an origin), low enough that a local program
 * cannot use up the app's file descriptors or memory with idle ones.
 */
export const maxOpenConnections = 128;

/**
 * Keeps at most `max` connections open at `server`. A connection beyond the
 * bound makes room by closing the connection open longest that has no
 * request in progress (an idle keep-alive connection, or one that has not
 * yet sent a whole head), so that a program holding idle connections cannot
 * keep the web view out; when every one has a request in progress, the new
 * connection is closed instead.
 */
export function limitConnections(server: Server, max: number): void {
  // Oldest first, as a Set iterates in the order of insertion.
  const open = new Set<Socket>();
  const requestsOf = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      requestsOf.delete(socket);
    });
    if (open.size <= max) return;
    for (const candidate of open) {
      if (candidate !== socket && !requestsOf.has(candidate)) {
        candidate.destroy();
        open.delete(candidate);
        return;
      }
    }
    socket.destroy();
    open.delete(socket);
  });
  // One listener for every response, without a function made per request:
  // this runs for each request the server takes.
  function onResponseClose(this: ServerResponse): void {
    const socket = this.req.socket;
    const left = (requestsOf.get(socket) ?? 1) - 1;
    if (left > 0) requestsOf.set(socket, left);
    else requestsOf.delete(socket);
  }
  server.on('request', ({ socket }: { socket: Socket }, response: ServerResponse) => {
    requestsOf.set(socket, (requestsOf.get(socket) ?? 0) + 1);
    // A response closes once; `on` spares the wrapper that `once` makes.
    response.on('close', onResponseClose);
  });
}
