/** The token of an `Authorization: Bearer` header; the scheme's name is case-insensitive. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^bearer[ \t]+(\S.*)$/i.exec(header.trim());
  return match ? match[1]!.trim() : null;
}
