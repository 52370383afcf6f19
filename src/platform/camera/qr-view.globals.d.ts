// What the camera view's page script finds: the camera's binding, and the
// path of the decoder's module that the script put before it defines.

interface Window {
  __ondrixQrView(kind: 'created' | 'removed' | 'permission' | 'failed' | 'scanned', viewId: string | null, ...args: unknown[]): Promise<void>;
}

declare const qrDecoderPath: string;
