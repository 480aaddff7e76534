/**
 * Display names of uploaded files. The name a client announces is only ever shown and offered
 * back on download: stored files get random names, so nothing here reaches the file system.
 */

const MAX_NAME = 120;
const MAX_EXT = 10;

/** Documents the yard keeps, by extension; anything else is served as plain bytes. */
const MIME_BY_EXT: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

export const OCTET_STREAM = 'application/octet-stream';

export interface DisplayName {
  /** Without extension; never empty. */
  name: string;
  /** Lower case, letters and digits only; may be empty. */
  ext: string;
}

/** The last segment of what the client sent, without control characters or path separators. */
export function displayName(raw: string | undefined, fallback: string): DisplayName {
  let text = (raw ?? '').normalize('NFC');
  text = text.split(/[/\\]/).pop() ?? '';
  // Control characters (NUL included) and the few that Windows or a shell would trip over.
  text = text.replace(/[\p{Cc}\p{Cf}<>:"|?*]/gu, '').trim();
  text = text.replace(/^\.+/, '');
  const dot = text.lastIndexOf('.');
  let name = dot > 0 ? text.slice(0, dot) : text;
  let ext = dot > 0 ? text.slice(dot + 1) : '';
  ext = /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : '';
  if (!ext && dot > 0) name = text;
  name = [...name.replace(/\s+/g, ' ').trim()].slice(0, MAX_NAME).join('').trim();
  if (!name) name = fallback;
  return { name, ext: ext.slice(0, MAX_EXT) };
}

export function mimeTypeOf(ext: string): string {
  return MIME_BY_EXT[ext] ?? OCTET_STREAM;
}

/** `attachment` with an ASCII fallback and the exact name as RFC 5987 `filename*`. */
export function attachmentDisposition(name: string, ext: string): string {
  const full = ext ? `${name}.${ext}` : name;
  const ascii =
    full
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^\x20-\x7e]/g, '_')
      .replace(/["\\%;]/g, '_') || 'document';
  const encoded = encodeURIComponent(full).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
