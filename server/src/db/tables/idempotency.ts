/** A write the app may repeat, by the key it carried, with the answer it was given. */
export interface IdempotencyKeyTable {
  user_id: number;
  /** The `Idempotency-Key` header as sent (a UUID). */
  key: string;
  /** SHA-256 of the request's method, path, query and body, to refuse a reused key. */
  fingerprint: string;
  /** Null until the answer is kept (the write's transaction commits the key first). */
  status: number | null;
  reply: string | null;
  created_at: string;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeyTable;
}
