import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Most connections that the loopback server keeps open at once: far above
 * what a web view opens (six to an origin), low enough that a local program
 * cannot use up the app's file descriptors or memory with idle ones.
 */
export const maxOpenConnections = 128;

// node:http marks the connection of a request in progress with the request's
// response (from the end of its head to the end of the answer) and clears
// the mark when the answer is done. It is read only when the bound is
// reached, so that no request pays for the bound.
function hasRequestInProgress(socket: Socket): boolean {
  return (socket as Socket & { _httpMessage?: unknown })._httpMessage != null;
}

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
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size <= max) return;
    for (const candidate of open) {
      if (candidate !== socket && !hasRequestInProgress(candidate)) {
        candidate.destroy();
        open.delete(candidate);
        return;
      }
    }
    socket.destroy();
    open.delete(socket);
  });
}
