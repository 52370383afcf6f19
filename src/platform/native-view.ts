/**
 * A view that the platform fills and runs itself, such as a web view or a
 * camera view, as its facility hands it to a screen (`webViewElement`,
 * `cameraPlatform().createQrView`). A screen places it as it is, at every
 * build, with the toolkit's widget:
 *
 *     <NativeView element={webViewElement(controller)} style={{ flex: 1 }} />
 *
 * The window keeps the placed view, with its children and attributes, across
 * rebuilds for as long as each build places a view of the same `viewId`;
 * a build without it removes the view.
 */
export interface NativeViewElement {
  /** The view's identity, and the id of its element in the window. */
  readonly viewId: string;
  /** The custom element that the platform's page script defines, such as "ondrix-web-view". */
  readonly tag: string;
  /** What the page script reads from the element: its settings, in the facility's own terms. */
  readonly attributes: Readonly<Record<string, string>>;
}
