import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DocumentTable, PhotoTable } from '../db/tables/records.ts';
import { signedFileUrls } from '../files/signing.ts';
import { formatFileSize } from './format.ts';
import type { Document, Photo } from '@casse/wire';

export type PhotoEntry = Photo;
export type DocumentEntry = Document;

/** Where the server's own logos and icons are served. */
export const MEDIA_PREFIX = '/media/';

export type AttachmentModel = 'vehicule' | 'stock' | 'carcasse';

/**
 * Columns of a photo row that the single-statement record reads select: only what the entries
 * show (a page of search results parses these sub-arrays for forty records).
 */
export const PHOTO_COLUMNS = ['id'] as const;

/** Columns of a document row that the single-statement record reads select. */
export const DOCUMENT_COLUMNS = ['id', 'name', 'ext', 'mime_type', 'size'] as const;

/** A photo or document row as the entries read it. */
export type PhotoRow = Pick<Selectable<PhotoTable>, (typeof PHOTO_COLUMNS)[number]>;
export type DocumentRow = Pick<Selectable<DocumentTable>, (typeof DOCUMENT_COLUMNS)[number]>;

export interface Attachments {
  images: PhotoEntry[];
  documents: DocumentEntry[];
}

/** Builds the addresses of stored files; the app fetches them without its token. */
export interface AttachmentUrls {
  photo(row: PhotoRow, variant: 'thumbnail' | 'large'): string;
  document(row: DocumentRow): string;
}

/** What record builders need from the request: the server's own address and the file addresses. */
export interface RecordContext {
  /** "http://host:port" as the client reached the server, without a trailing slash. */
  base: string;
  urls: AttachmentUrls;
}

/** Address of a logo or icon served under /media (the web app owns /assets). */
export function assetUrl(ctx: RecordContext, relative: string): string {
  return relative ? `${ctx.base}${MEDIA_PREFIX}${relative}` : '';
}

/**
 * Address of the barcode picture of a label code (the app loads it without its token). Here, not
 * beside the route that draws it, so that the reader threads do not load the static file server.
 */
export function barcodeUrl(base: string, code: string): string {
  return `${base}${MEDIA_PREFIX}barcode/${code}.png`;
}

/** Plain addresses under /files; the files module replaces these with signed, expiring ones. */
export function placeholderUrls(base: string): AttachmentUrls {
  return {
    photo: (row, variant) => `${base}/files/photos/${row.id}/${variant}`,
    document: (row) => `${base}/files/documents/${row.id}`,
  };
}

export function baseUrlOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The context of a record read for a client that reached the server at `base`. */
export function contextFor(base: string, fileSigningKey: string): RecordContext {
  return { base, urls: signedFileUrls(base, fileSigningKey) };
}

export function recordContext(request: FastifyRequest): RecordContext {
  return contextFor(baseUrlOf(request), request.server.config.fileSigningKey);
}

export function photoEntry(row: PhotoRow, urls: AttachmentUrls): PhotoEntry {
  return { id: row.id, thumbnail: urls.photo(row, 'thumbnail'), large: urls.photo(row, 'large') };
}

export function documentEntry(row: DocumentRow, urls: AttachmentUrls): DocumentEntry {
  return {
    id: row.id,
    name: row.name,
    ext: row.ext,
    size: formatFileSize(row.size),
    url: urls.document(row),
    mime_type: row.mime_type,
  };
}

/** Photos and documents of several records of one model, by record id (one query each). */
export async function attachmentsOfMany(
  db: Db,
  model: AttachmentModel,
  ids: number[],
  urls: AttachmentUrls,
): Promise<Map<number, Attachments>> {
  const out = new Map<number, Attachments>();
  for (const id of ids) out.set(id, { images: [], documents: [] });
  if (ids.length === 0) return out;
  const unique = [...new Set(ids)];
  const photos = await db.kysely
    .selectFrom('photos')
    .selectAll()
    .where('model', '=', model)
    .where('record_id', 'in', unique)
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const p of photos) out.get(p.record_id)?.images.push(photoEntry(p, urls));
  const docs = await db.kysely
    .selectFrom('documents')
    .selectAll()
    .where('model', '=', model)
    .where('record_id', 'in', unique)
    .orderBy('id')
    .execute();
  for (const d of docs) out.get(d.record_id)?.documents.push(documentEntry(d, urls));
  return out;
}

/** Photos and documents of one record. */
export async function attachmentsOf(
  db: Db,
  model: AttachmentModel,
  id: number,
  urls: AttachmentUrls = placeholderUrls(''),
): Promise<Attachments> {
  return (await attachmentsOfMany(db, model, [id], urls)).get(id)!;
}
