import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

/** A datagram that reached the listener. */
export interface ReceivedProbe {
  payload: Buffer;
  from: RemoteInfo;
}

/**
 * The one socket that hears the probe for every simulated device. On
 * loopback it is bound to 127.0.0.255, which stands for the /24 broadcast
 * address of 127.0.0.x; inside a network namespace it may be bound to a real
 * broadcast address.
 */
export function listenForProbes(
  address: string,
  port: number,
  onDatagram: (probe: ReceivedProbe) => void,
  onError: (error: Error) => void,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', reject);
    socket.on('message', (payload, from) => onDatagram({ payload, from }));
    socket.bind({ address, port }, () => {
      socket.off('error', reject);
      socket.on('error', onError);
      resolve(socket);
    });
  });
}
