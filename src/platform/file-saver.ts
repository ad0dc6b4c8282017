// Hands a file the app made to the user. A browser can neither install a package nor write
// outside its own storage: it can only offer the file as a download of its own.

export interface FileSaver {
  /** Offers the bytes under the file name; the browser decides where they go. */
  save(bytes: Uint8Array, fileName: string, type: string): void;
}

// The object address must outlive the start of the download, which the click only asks for.
const keepAddressMs = 60_000;

/** The browser's download, through a link with a file name that is clicked at once. */
export function documentFileSaver(doc: Document): FileSaver {
  return {
    save(bytes, fileName, type) {
      const view = doc.defaultView;
      if (view === null) throw new Error("The page has no window to save from");
      const address = view.URL.createObjectURL(
        new view.Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
      );
      const link = doc.createElement("a");
      link.href = address;
      link.download = fileName;
      link.rel = "noopener";
      link.style.display = "none";
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        view.setTimeout(() => view.URL.revokeObjectURL(address), keepAddressMs);
      }
    },
  } satisfies FileSaver;
}
