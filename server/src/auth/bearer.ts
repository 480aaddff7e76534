/** The token of an `Authorization: Bearer` header; the scheme's name is case-insensitive. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^bearer[ \t]+(\S.*)$/i.exec(header.trim());
  return match ? match[1]!.trim() : null;
}

/**
 * The session token a request presents, by `Authorization: Bearer` or by the `token` query
 * (where that is taken): '' when it presents none, null when it presents two that differ, which
 * is refused rather than settled by picking one (RFC 6750 lets a client use a single way).
 */
export function presentedToken(header: string | undefined, query: unknown): string | null {
  const bearer = bearerToken(header);
  const inQuery = typeof query === 'string' ? query : undefined;
  if (bearer !== null && inQuery !== undefined && inQuery !== bearer) return null;
  return bearer ?? inQuery ?? '';
}
