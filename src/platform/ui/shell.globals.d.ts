// What the shell page's scripts find on `window`.

interface Window {
  /** The host's binding: hands one input to the app. */
  ondrixInput(input: import('./ui.js').UiInput): Promise<void>;
  /** Shows one frame of markup; the shell page defines it. */
  ondrixShow(markup: string, lang: string): Promise<void>;
}
