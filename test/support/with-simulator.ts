import assert from 'node:assert/strict';
import { startSimulator, type DeviceOptions, type Simulator } from '../../tools/simulator/simulator.js';

/** Runs `work` beside simulated devices whose probe port the system chose; a simulator failure fails the test. */
export async function withSimulator(devices: DeviceOptions[], work: (simulator: Simulator) => Promise<void>): Promise<void> {
  const simulator = await startSimulator({ devices, discoveryPort: 0, onError: (error) => assert.fail(error) });
  try {
    await work(simulator);
  } finally {
    await simulator.close();
  }
}
