// Named channels of method calls from the app to its host: the app invokes a
// method by name with plain-data arguments; the host side registers one
// handler per channel. A failure that the host reports is a platform error
// with a code and a message; a channel without a handler, or a method that
// its handler does not know, fails with an ordinary error.

/** The host channel that clears the web view's cache, and its one method. */
export const webViewCacheChannel = 'com.audio.ondrix.webview/cache';
export const clearCacheMethod = 'clearCache';

export interface PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
}

const platformErrorMark = Symbol('platform error');

export function platformError(code: string, message: string, details: unknown = null): PlatformError {
  return Object.assign(new Error(message), { name: 'PlatformError', code, details, [platformErrorMark]: true });
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof Error && platformErrorMark in error;
}

/** The host side of a channel; throws a platform error to report a failure. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

const handlers = new Map<string, MethodCallHandler>();

/** Sets, or with no handler removes, the host side of a channel. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export function methodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method, args = null) => {
      const handler = handlers.get(name);
      if (!handler) throw notImplemented(name, method);
      // Calls cross to the host as data: the handler gets a copy.
      return handler(method, structuredClone(args));
    },
  };
}

/** The answer of a handler to a method it does not implement. */
export function notImplemented(channel: string, method: string): Error {
  return new Error(`No implementation found for method ${method} on channel ${channel}`);
}
