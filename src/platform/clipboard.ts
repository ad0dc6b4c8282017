// The clipboard, for the copy buttons: a browser fact outside the platform record.

/** Writes a text to the clipboard; fails when the clipboard did not take it. */
export type ClipboardWrite = (text: string) => Promise<void>;

export const browserClipboard: ClipboardWrite = async (text) => {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error("No clipboard");
  await clipboard.writeText(text);
};
