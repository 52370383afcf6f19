import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';

// The shell page and everything it loads come from a fixed origin that the
// browser asks Node for over the window page's own DevTools session (request
// interception), so nothing listens on a port that another program could
// reach. A name under "localhost" makes it a secure context, which the
// camera needs, without the mixed-content rules of https that would stop a
// device interface's plain-HTTP loads. The browser's resolver never resolves
// the name, so a request for the origin that the window's session does not
// answer (from a frame, another process or another window) fails in the
// browser: no other program, page or frame can ever serve it.
//
// Playwright's own routes would do the same, but while any is set Playwright
// turns the browser's HTTP cache off, and the web views need it.

/** The shell origin's host name, which the browser is told never to resolve. */
export const shellHost = 'ondrix-companion.localhost';
export const shellOrigin = `http://${shellHost}`;

/**
 * True only for the shell page itself: the window's main frame while it shows
 * the shell origin. Every frame of the window can reach the window's bindings,
 * a device's page in a web view among them, and so can a page that such a
 * page sent the whole window to; neither speaks for the shell.
 */
export function isShellFrame(page: Page, frame: Frame): boolean {
  return frame === page.mainFrame() && URL.canParse(frame.url()) && new URL(frame.url()).origin === shellOrigin;
}

export interface ServedResource {
  /** The body, or a function that makes it at each request. */
  body: string | Buffer | (() => string | Buffer);
  contentType: string;
}

/** What the shell origin answers, path by path. */
export interface ShellResources {
  /** Answers requests for `path` (such as "/shell.js"). */
  serve(path: string, resource: ServedResource): void;
  /** Answers requests for `prefix` + a file name with that file of `dir`. */
  serveFolder(prefix: string, dir: string): void;
}

const contentTypes: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

/** The content type of the page scripts served. */
export const scriptContentType = contentTypes['.js'];

interface Answer {
  status: number;
  contentType: string;
  body: string | Buffer;
}

/**
 * Answers the window page's own requests for the shell origin from the
 * resources served. Only requests of the page's main frame are answered;
 * those of a frame inside it (a web view's page that goes to this origin)
 * fail. Frames in other processes and other windows are other DevTools
 * targets, which this session does not see: the browser's resolver fails
 * theirs. `closing` tells when the window is being closed: its requests
 * then need no answer.
 */
export async function answerShellOrigin(session: CDPSession, mainFrameId: string, closing: () => boolean): Promise<ShellResources> {
  const resources = new Map<string, ServedResource>();
  const folders: { prefix: string; dir: string }[] = [];
  session.on('Fetch.requestPaused', (event) => {
    void (async () => {
      const { requestId } = event;
      if (event.frameId !== mainFrameId) return session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      const answer = await answerFor(new URL(event.request.url).pathname, resources, folders);
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: [
          { name: 'Content-Type', value: answer.contentType },
          { name: 'Content-Length', value: String(body.length) },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: body.toString('base64'),
      });
    })().catch((error: unknown) => {
      // The request went away meanwhile: the page was left or closed. A
      // window that is closing waits for no answer.
      if (!closing()) developerLog(`A request of the app window was not answered: ${describeError(error)}`);
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${shellOrigin}/*`, requestStage: 'Request' }] });
  return {
    serve(path, resource) {
      resources.set(path, resource);
    },
    serveFolder(prefix, dir) {
      folders.push({ prefix, dir });
    },
  };
}

async function answerFor(path: string, resources: Map<string, ServedResource>, folders: readonly { prefix: string; dir: string }[]): Promise<Answer> {
  try {
    const resource = resources.get(path) ?? (await fromFolder(path, folders));
    if (!resource) return { status: 404, contentType: 'text/plain', body: 'Not found' };
    const body = typeof resource.body === 'function' ? resource.body() : resource.body;
    return { status: 200, contentType: resource.contentType, body };
  } catch (error) {
    return { status: 500, contentType: 'text/plain', body: `Failed to read ${path}: ${String(error)}` };
  }
}

async function fromFolder(path: string, folders: readonly { prefix: string; dir: string }[]): Promise<ServedResource | undefined> {
  for (const { prefix, dir } of folders) {
    if (!path.startsWith(prefix)) continue;
    // Only plain file names of the folder itself: no sub-paths, no way out of
    // it, and no escapes (which could hide a "/").
    const name = path.slice(prefix.length);
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return undefined;
    const extension = name.slice(name.lastIndexOf('.'));
    try {
      return { body: await readFile(join(dir, name)), contentType: contentTypes[extension] ?? 'application/octet-stream' };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
  return undefined;
}
