import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

/** One received datagram: its payload and the address and port it came from. */
export interface Datagram {
  payload: Buffer;
  source: RemoteInfo;
}

/**
 * Opens a discovery socket: UDP on the IPv4 wildcard address and a port that
 * the system picks, address reuse on, time-to-live 1 so that no probe passes
 * a router, broadcast allowed. It completes once the socket listens, with
 * `onDatagram` already receiving, so nothing sent afterwards can be missed.
 * A socket failure after that reaches `onError`. Whoever opens the socket
 * closes it.
 */
export function openDiscoverySocket(
  onDatagram: (datagram: Datagram) => void,
  onError: (error: Error) => void,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const failOpen = (error: Error) => {
      socket.close();
      reject(new Error(`The discovery socket could not be opened: ${error.message}`, { cause: error }));
    };
    socket.once('error', failOpen);
    socket.on('message', (payload, source) => onDatagram({ payload, source }));
    // Port reuse stays off: Node's dgram sets SO_REUSEPORT only when asked.
    socket.bind({ address: '0.0.0.0', port: 0 }, () => {
      socket.off('error', failOpen);
      socket.on('error', onError);
      try {
        socket.setBroadcast(true);
        socket.setTTL(1);
      } catch (error) {
        failOpen(error as Error);
        return;
      }
      resolve(socket);
    });
  });
}
