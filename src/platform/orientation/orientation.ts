// Screen orientation control: the orientations that the app may be shown in.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const allOrientations: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

export interface OrientationPlatform {
  /** Allows only these orientations from now on; resolves once the screen has turned if it had to. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

let registered: OrientationPlatform | undefined;

export function registerOrientationPlatform(platform: OrientationPlatform): void {
  registered = platform;
}

export function orientationPlatform(): OrientationPlatform {
  if (!registered) throw new Error('No orientation platform is registered');
  return registered;
}
