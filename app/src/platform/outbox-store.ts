import { Injectable } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** Where a queued write came from, and so what it sends. */
export type OutboxKind = 'inventaire' | 'carcasse';

/**
 * One write kept on the phone until the server answers it. `waiting` entries are sent in `id`
 * order; `review` ones got an answer that needs the user and are never sent again by themselves.
 */
export interface OutboxEntry {
  /** Given by the store, in the order of scanning. */
  id?: number;
  /** The `Idempotency-Key` of every attempt of this write. */
  key: string;
  kind: OutboxKind;
  code: string;
  /** Inventory: the quantity and the options of the scan. */
  quantite?: number | string;
  options?: { confirm?: boolean; reinitQuantity?: boolean };
  /** Lot: the lot's id. */
  lotId?: number;
  /** The screen that scanned it. */
  screen: string;
  /** Who scanned it (`SessionUser.owner`): sent only under their session. */
  owner?: string;
  /** Their name, to say whose scans wait. */
  ownerName?: string;
  /** When it was scanned (ISO time). */
  at: string;
  state: 'waiting' | 'review';
  /** The server's message of a refusal, or of the question it asks. */
  message?: string;
  /** The server asks the quantity of a new part scanned a second time. */
  confirmQuantite?: boolean;
}

/** The queue's storage: it must survive closing the app and reloading the page. */
@Injectable({ providedIn: 'root', useFactory: () => new IndexedDbOutboxStore() })
export abstract class OutboxStore {
  /** Every entry, oldest first. */
  abstract all(): Promise<OutboxEntry[]>;
  /** Stores a new entry and returns it with its id. */
  abstract add(entry: OutboxEntry): Promise<OutboxEntry>;
  abstract put(entry: OutboxEntry): Promise<void>;
  abstract remove(id: number): Promise<void>;
}

interface OutboxDb extends DBSchema {
  entries: { key: number; value: OutboxEntry };
}

/** IndexedDB, in the browser as in the native web view: kept until the app's data is cleared. */
export class IndexedDbOutboxStore extends OutboxStore {
  private db?: Promise<IDBPDatabase<OutboxDb>>;

  private open(): Promise<IDBPDatabase<OutboxDb>> {
    this.db ??= openDB<OutboxDb>('casse-outbox', 1, {
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
      },
    });
    return this.db;
  }

  async all(): Promise<OutboxEntry[]> {
    return (await this.open()).getAll('entries');
  }

  async add(entry: OutboxEntry): Promise<OutboxEntry> {
    const { id: _none, ...fresh } = entry;
    const id = await (await this.open()).add('entries', fresh as OutboxEntry);
    return { ...fresh, id };
  }

  async put(entry: OutboxEntry): Promise<void> {
    await (await this.open()).put('entries', entry);
  }

  async remove(id: number): Promise<void> {
    await (await this.open()).delete('entries', id);
  }
}
