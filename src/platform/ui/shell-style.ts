// The toolkit's own look in the window: layout of screens, top bars, lists, overlays.

/**
 * Logical pixels at the top of a refresh indicator that its spinner and its
 * keyboard control take (16 above them, 40 of their own). While a refresh
 * runs, the list's rows move down by as much, so that the spinner covers none.
 */
export const refreshInset = 56;

/**
 * This is one template string, so a backtick in the CSS would end it and a backslash has to be
 * doubled. Order decides between selectors of equal weight: :focus-visible must follow :focus to
 * draw its ring, and .ondrix-text-field, later still, takes that ring off fields. Each entry is
 * isolated, so z-index values inside it, such as the refresh spinner's 3 over its button's 2, rank
 * only within that entry. A centred title covers the whole bar, hence the z-index of 1 that keeps
 * the leading and action controls clickable. OndrixRefresh overwrites the pull's transform inline
 * and must repeat the -50% shift.
 */
export const shellStyle = `
* { box-sizing: border-box; }
/* Dark like the screens, scroll bars and the browser's own controls included;
   a native view's page keeps its own colours, as in a phone's web view. */
:root { color-scheme: dark; }
[data-native-view] { color-scheme: normal; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #181818; }
body {
  font-family: system-ui, 'Noto Sans', 'Noto Sans CJK SC', 'Noto Sans CJK TC', sans-serif;
  color: #fff;
  -webkit-tap-highlight-color: transparent;
  user-select: none;
}
/* A line break in a text (a translation's \\n) stays a line break. */
#ondrix-root { position: fixed; inset: 0; white-space: pre-line; }
.ondrix-entry { position: absolute; inset: 0; isolation: isolate; }
/* Screens under the top one keep their layout (and their views' state), unseen. */
.ondrix-entry[hidden] { display: block; visibility: hidden; }
.ondrix-scaffold { position: absolute; inset: 0; display: flex; flex-direction: column; background: #fff; }
.ondrix-body { position: relative; flex: 1; min-height: 0; overflow: hidden; }
.ondrix-app-bar { flex: none; display: flex; align-items: center; color: #fff; position: relative; }
.ondrix-app-bar-leading, .ondrix-app-bar-actions { display: flex; align-items: center; height: 100%; z-index: 1; }
.ondrix-app-bar-actions { margin-left: auto; }
/* A title keeps the platform's usual spacing from the bar's edges; a screen's own padding adds to it. */
.ondrix-app-bar-title { flex: 1; min-width: 0; margin: 0 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ondrix-app-bar-leading + .ondrix-app-bar-title { margin-left: 0; }
.ondrix-app-bar-title.ondrix-centred { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.ondrix-icon-button { background: none; border: 0; padding: 8px; margin: 0; cursor: pointer; display: flex; align-items: center; justify-content: center; }
.ondrix-button { background: none; border: 0; padding: 0; margin: 0; color: inherit; font: inherit; cursor: pointer; }
.ondrix-button:disabled { cursor: default; opacity: 0.5; }
.ondrix-tappable, [data-on-click] { cursor: pointer; }
/* The focus ring shows where the keyboard is, not where the pointer tapped. */
:focus { outline: none; }
:focus-visible { outline: 2px solid #57ffff; outline-offset: -2px; }
.ondrix-entry:focus-visible { outline: none; }
.ondrix-list { height: 100%; overflow-y: auto; overscroll-behavior: contain; }
.ondrix-spinner { border-style: solid; border-radius: 50%; animation: ondrix-spin 0.9s linear infinite; }
@keyframes ondrix-spin { to { transform: rotate(360deg); } }
ondrix-refresh { display: block; position: relative; height: 100%; touch-action: pan-y; }
ondrix-pull {
  position: absolute; left: 50%; top: 8px; width: 28px; height: 28px; z-index: 2; opacity: 0; pointer-events: none;
  border: 3px solid #fff; border-right-color: transparent; border-radius: 50%; transform: translate(-50%, 0);
}
.ondrix-refresh-spinner {
  position: absolute; left: 50%; top: 16px; transform: translateX(-50%); z-index: 3; padding: 6px;
  background: #fff; border-radius: 50%; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.4); display: flex;
}
.ondrix-refresh-spinner[hidden] { display: none; }
ondrix-refresh[refreshing] .ondrix-list::before { content: ''; display: block; height: ${refreshInset}px; }
/* The keyboard's refresh control shows where the spinner would, while it has the keyboard's focus. */
.ondrix-refresh-button {
  position: absolute; left: 50%; top: 16px; transform: translateX(-50%); z-index: 2; width: 40px; height: 40px;
  display: flex; align-items: center; justify-content: center; padding: 0; border: 0; border-radius: 50%;
  background: #fff; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.4); cursor: pointer; opacity: 0; pointer-events: none;
}
.ondrix-refresh-button:focus-visible { opacity: 1; pointer-events: auto; outline-offset: 2px; }
/* A ring open at its top, its arrowhead at the top left pointing on round the ring. */
.ondrix-refresh-icon { position: relative; width: 20px; height: 20px; border: 3px solid currentColor; border-top-color: transparent; border-radius: 50%; }
.ondrix-refresh-icon::after {
  content: ''; position: absolute; top: -5px; left: -1px; border: 5px solid transparent; border-left: 7px solid currentColor; transform: rotate(-20deg);
}
.ondrix-barrier { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); }
.ondrix-dialog { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); max-width: 100%; }
.ondrix-sheet { position: absolute; left: 0; right: 0; bottom: 0; margin: 0 auto; overflow: hidden; background: #fff; }
.ondrix-toast {
  position: absolute; left: 50%; bottom: 12%; transform: translateX(-50%); z-index: 20; max-width: 80%;
  padding: 10px 18px; border-radius: 20px; background: rgba(60, 60, 60, 0.92); color: #fff; font-size: 15px; text-align: center;
}
.ondrix-snack-bar {
  position: absolute; left: 0; right: 0; bottom: 0; z-index: 19; padding: 14px 16px;
  background: #323232; color: #fff; font-size: 15px; box-shadow: 0 -2px 6px rgba(0, 0, 0, 0.3);
}
.ondrix-text-field { width: 100%; border: 0; outline: none; background: #000; color: #fff; caret-color: #fff; font: inherit; user-select: text; }
img { display: block; }
`;
