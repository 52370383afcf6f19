import type { CDPSession, Page } from 'playwright-core';
import { clearCacheMethod, notImplemented, platformError, webViewCacheChannel, type MethodCallHandler } from './method-channel.js';
import { describeError } from '../errors.js';

/**
 * The desktop host side of the web view cache channel: "clearCache" empties
 * the browser's HTTP cache, which the window's web views share.
 */
export function createDesktopCacheChannelHandler(page: Page): MethodCallHandler {
  let session: Promise<CDPSession> | undefined;
  return async (method) => {
    if (method !== clearCacheMethod) throw notImplemented(webViewCacheChannel, method);
    try {
      session ??= page.context().newCDPSession(page);
      await (await session).send('Network.clearBrowserCache');
    } catch (error) {
      session = undefined;
      throw platformError('CLEAR_CACHE_FAILED', `The web view cache could not be cleared: ${describeError(error)}`);
    }
    return null;
  };
}

