// Invitation codes travel as the "code" query parameter of the service's registration page.

/** The trimmed "code" parameter of the address; null when it does not parse or has none. */
export function nerithInvitationCodeFromUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  const code = url.searchParams.get("code")?.trim() ?? "";
  return code === "" ? null : code;
}
