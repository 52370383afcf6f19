// What the camera view's page script finds: the camera's binding, and the
// decoder that the script put before it defines.

interface Window {
  __ondrixQrView(kind: 'created' | 'removed' | 'permission' | 'failed' | 'scanned', viewId: string | null, ...args: unknown[]): Promise<void>;
}

declare const jsQR: typeof import('jsqr').default;
