// The colours that the app's screens share, as ARGB numbers as the toolkit
// takes them. A colour that only one screen uses stays in that screen.

/** Tiles, rows, cards and the panels of dialogs and sheets, on the app background. */
export const cardColor = 0xff262a2d;
/** Chosen marks and the buttons that act. */
export const accentColor = 0xffff7573;
export const textColor = 0xffffffff;
/** Addresses and explanations under a title. */
export const secondaryTextColor = 0x8fffffff;
/** Notes and hints. */
export const noteColor = 0xff919293;
