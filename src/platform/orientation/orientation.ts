import { platformSlot } from '../platform-slot.js';

// Screen orientation control: the orientations that the app may be shown in.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const allOrientations: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

export interface OrientationPlatform {
  /** Allows only these orientations from now on; resolves once the screen has turned if it had to. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

const slot = platformSlot<OrientationPlatform>('orientation');

export const registerOrientationPlatform = slot.register;
export const orientationPlatform = slot.get;
