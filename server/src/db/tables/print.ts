import type { Generated } from 'kysely';

/** Every label and detail sheet asked of the printer, printed or not. */
export interface ImpressionTable {
  id: Generated<number>;
  /** "etiquette" or "details". */
  document: string;
  /** "vehicule", "stock" or "carcasse". */
  model: string;
  record_id: number;
  /** The label code printed. */
  code: string;
  /** "spool", "tcp" or "cups". */
  printer: string;
  /** "printed" or "failed". */
  status: string;
  /** Why it failed, as told to the user; empty when printed. */
  message: string;
  /** Name of the PDF under DATA_DIR/spool, for the spool printer. */
  spool_file: string;
  user_id: number | null;
  created_at: string;
}

export interface PrintTables {
  impressions: ImpressionTable;
}
