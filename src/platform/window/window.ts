// The app's one window: a phone-shaped surface that the toolkit draws on.
// Closing it ends the app.

/** A size in logical pixels. */
export interface LogicalSize {
  width: number;
  height: number;
}

export interface AppWindow {
  /** True when the window has no visible surface (no display, or asked for). */
  readonly headless: boolean;
  /** The size of the window's content, in logical pixels. */
  contentSize(): Promise<LogicalSize>;
  /** Gives the window's content this size, in logical pixels. */
  setContentSize(size: LogicalSize): Promise<void>;
  /** Called once when the window has been closed, by the user or by `close`. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}
