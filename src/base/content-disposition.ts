// The file name a server suggests in a "content-disposition" header.

/** The parameters of a header value `value; name=token; name="quoted"`, names in lower case. */
export function headerParameters(header: string): Map<string, string | null> {
  const parameters = new Map<string, string | null>();
  let index = header.indexOf(";");
  if (index < 0) return parameters;
  index += 1;
  while (index < header.length) {
    let end = index;
    while (end < header.length && header[end] !== "=" && header[end] !== ";") end++;
    const name = header.slice(index, end).trim().toLowerCase();
    if (header[end] !== "=") {
      if (name) parameters.set(name, null);
      index = end + 1;
      continue;
    }
    index = end + 1;
    while (header[index] === " " || header[index] === "\t") index++;
    let value = "";
    if (header[index] === '"') {
      index++;
      while (index < header.length && header[index] !== '"') {
        if (header[index] === "\\" && index + 1 < header.length) index++;
        value += header[index];
        index++;
      }
      end = header.indexOf(";", index);
      if (end < 0) end = header.length;
    } else {
      end = header.indexOf(";", index);
      if (end < 0) end = header.length;
      value = header.slice(index, end).trim();
    }
    if (name) parameters.set(name, value);
    index = end + 1;
  }
  return parameters;
}

function decodeExtended(value: string): string | null {
  const parts = value.split("''");
  if (parts.length < 2) return null;
  try {
    return decodeURIComponent(parts[1]);
  } catch {
    // A malformed escape only costs the label: fall back to the plain file name.
    return null;
  }
}

/**
 * The decoded part after "''" of "filename*", else "filename"; null when the header is
 * absent or names neither.
 */
export function getFileNameForDisposition(header: string | null | undefined): string | null {
  if (header == null) return null;
  const parameters = headerParameters(header);
  const extended = parameters.get("filename*");
  const decoded = extended ? decodeExtended(extended) : null;
  return decoded ?? parameters.get("filename") ?? null;
}
