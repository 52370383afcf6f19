import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleDeviceApiRequest, type DeviceApiState } from './device-api.js';
import { replyPayload, type ReplyKind } from './reply-payload.js';

export interface DeviceOptions {
  productId: string;
  name: string;
  mac: string;
  /** The device's own address, 127.0.0.x on loopback. */
  address: string;
  /** The datagrams sent for each probe, in order; by default one valid reply. */
  replies?: ReplyKind[];
  /** How long after a probe the replies leave. */
  replyDelayMs?: number;
  /** Starting volume of the HTTP API. */
  volume?: number;
}

export interface SimulatedDevice {
  readonly state: DeviceApiState;
  readonly address: string;
  /** Port of the device's HTTP API, on its own address. */
  readonly apiPort: number;
  /** The replies sent for each later probe; may be changed while running. */
  replies: ReplyKind[];
  replyDelayMs: number;
  /** Count of reply datagrams sent so far. */
  readonly repliesSent: number;
  /** Answers one probe from `to`, after the reply delay. */
  answerProbe(to: { address: string; port: number }): void;
  /** Moves the reply socket and the HTTP API to another address, keeping the port. */
  moveTo(address: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * One simulated device: a UDP socket bound to its own address, from which
 * its replies come, and its HTTP API on that address. `apiPort` 0 lets the
 * system choose the port.
 */
export async function startSimulatedDevice(
  options: DeviceOptions,
  apiPort: number,
  onError: (error: Error) => void,
): Promise<SimulatedDevice> {
  const state: DeviceApiState = {
    productId: options.productId,
    name: options.name,
    mac: options.mac,
    address: options.address,
    volume: options.volume ?? 30,
    requests: [],
  };
  let replySocket = await bindReplySocket(state.address, onError);
  let server = await listenApi(state, state.address, apiPort, onError);
  const boundPort = (server.address() as AddressInfo).port;
  let repliesSent = 0;
  const pending = new Set<NodeJS.Timeout>();

  const device: SimulatedDevice = {
    state,
    get address() {
      return state.address;
    },
    apiPort: boundPort,
    replies: options.replies ?? ['valid'],
    replyDelayMs: options.replyDelayMs ?? 0,
    get repliesSent() {
      return repliesSent;
    },
    answerProbe(to) {
      const kinds = [...device.replies];
      const socket = replySocket;
      const timer = setTimeout(() => {
        pending.delete(timer);
        for (const kind of kinds) {
          socket.send(replyPayload(kind, state), to.port, to.address, (error) => {
            if (error) onError(new Error(`${state.address} could not reply: ${error.message}`, { cause: error }));
            else repliesSent++;
          });
        }
      }, device.replyDelayMs);
      pending.add(timer);
    },
    async moveTo(address) {
      // Replies still waiting belong to the old address, which the device has left.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      await Promise.all([closeSocket(replySocket), closeServer(server)]);
      state.address = address;
      replySocket = await bindReplySocket(address, onError);
      server = await listenApi(state, address, boundPort, onError);
    },
    async close() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      await Promise.all([closeSocket(replySocket), closeServer(server)]);
    },
  };
  return device;
}

function bindReplySocket(address: string, onError: (error: Error) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind({ address, port: 0 }, () => {
      socket.off('error', reject);
      socket.on('error', onError);
      resolve(socket);
    });
  });
}

function listenApi(state: DeviceApiState, address: string, port: number, onError: (error: Error) => void): Promise<Server> {
  const server = createServer((request, response) => {
    handleDeviceApiRequest(state, request, response).catch((error: Error) => {
      onError(error);
      response.destroy(error);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: address, port }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function closeSocket(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // Streaming and slow answers would otherwise hold the old address open.
    server.closeAllConnections();
  });
}
