// Whether a text opens as a YAML map, read from its first line of content only. It tells a
// configuration from what a server may send instead (a base64 list of share links, a web
// page, a plain list) before the core is asked; the core's own parse still decides.

const BOM = "\uFEFF";
// A key: quoted, or plain without a leading indicator and without a comment; then ":" that
// ends the line or is followed by a blank.
const BLOCK_KEY =
  /^[ \t]*(?:"(?:[^"\\]|\\.)*"|'(?:[^']|'')*'|[^\s#"'?:,[\]{}&*!|>%@`-][^#\n]*?)[ \t]*:(?:[ \t]|$)/;
const MARKUP = /^[ \t]*<[A-Za-z!?/]/;

function isSkipped(line: string): boolean {
  const trimmed = line.trim();
  return trimmed === "" || trimmed.startsWith("#") || trimmed.startsWith("%");
}

/** True for a map, or for a text with no content at all (an empty document is an empty map). */
export function startsAsYamlMap(text: string): boolean {
  const lines = (text.startsWith(BOM) ? text.slice(1) : text).split(/\r?\n|\r/);
  for (const raw of lines) {
    let line = raw;
    if (/^---(?:[ \t]|$)/.test(line)) line = line.slice(3);
    if (isSkipped(line)) continue;
    if (MARKUP.test(line)) return false;
    return line.trimStart().startsWith("{") || BLOCK_KEY.test(line);
  }
  return true;
}
