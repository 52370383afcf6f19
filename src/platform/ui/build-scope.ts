import { options, type VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { Theme, ToolkitLocale, View } from './screen.js';

// Handlers in built views (onClick={...} on an element) cannot cross into the
// window. While a build runs, each one is registered under an action id and
// the element carries the id instead (data-on-click="r3.7.2"); the window
// sends the id back when the event fires.

export type ActionHandler = (value?: string) => void;

export interface BuildScope {
  /** Id of the screen, dialog or sheet being built. */
  readonly owner: string;
  readonly theme: Theme;
  readonly locale: ToolkitLocale;
  /** Rebuilds the owner later, as its setState does. */
  readonly invalidate: () => void;
  readonly actions: Map<string, ActionHandler>;
  /** The ids of the native views that the build places. */
  readonly nativeViews: Set<string>;
}

let current: BuildScope | undefined;
let buildSerial = 0;
let actionSerial = 0;

/** The scope of the build that is running; widgets read the theme and register actions through it. */
export function currentScope(): BuildScope {
  if (!current) throw new Error('Toolkit widgets can only be rendered while a screen builds');
  return current;
}

/** Registers a handler in the running build and gives its action id. */
export function registerAction(handler: ActionHandler): string {
  const scope = currentScope();
  const id = `${scope.owner}.${buildSerial}.${actionSerial++}`;
  scope.actions.set(id, handler);
  return id;
}

const eventProp = /^on([A-Z][A-Za-z]*)$/;
// The events that the window reports back; a handler for any other would never run.
const reportedEvents = new Set(['click', 'input']);
// Elements that the keyboard and screen readers already treat as controls.
const nativeControls = new Set(['button', 'a', 'input', 'select', 'textarea', 'summary']);
const previousVnodeHook = options.vnode;
options.vnode = (vnode: VNode) => {
  if (current && typeof vnode.type === 'string') {
    const props = vnode.props as Record<string, unknown>;
    for (const key of Object.keys(props)) {
      const match = eventProp.exec(key);
      const handler = props[key];
      if (!match || typeof handler !== 'function') continue;
      const event = match[1].toLowerCase();
      if (!reportedEvents.has(event)) throw new Error(`The window reports click and input events only, not ${key}`);
      props[`data-on-${event}`] = registerAction(handler as ActionHandler);
      delete props[key];
      if (event === 'click' && !nativeControls.has(vnode.type)) makeControl(props);
    }
  }
  previousVnodeHook?.(vnode);
};

/**
 * Anything tappable is a control for the keyboard and for screen readers
 * too: a button in Tab order, unless it says what else it is. The shell page
 * turns Enter and Space on it into a tap.
 */
function makeControl(props: Record<string, unknown>): void {
  props.role ??= 'button';
  if (props.tabIndex === undefined && props.tabindex === undefined) props.tabIndex = 0;
}

/** Runs `build` and renders its view to markup, collecting the handlers into `scope.actions`. */
export function renderInScope(scope: BuildScope, build: () => View): string {
  if (current) throw new Error('A build cannot start inside another build');
  current = scope;
  buildSerial++;
  actionSerial = 0;
  try {
    const view = build();
    return view === null ? '' : renderToString(view);
  } finally {
    current = undefined;
  }
}
