import { OutboxEntry, OutboxStore } from '../outbox-store';

/** The queue's storage in memory; `entries` survives a new provider, as IndexedDB a reload. */
export class FakeOutboxStore extends OutboxStore {
  readonly entries = new Map<number, OutboxEntry>();
  private next = 1;
  /** Every write rejects, as a full or refused IndexedDB. */
  failing = false;

  async all(): Promise<OutboxEntry[]> {
    return [...this.entries.values()].map((e) => structuredClone(e));
  }

  async add(entry: OutboxEntry): Promise<OutboxEntry> {
    if (this.failing) throw new Error('QuotaExceededError');
    const stored = { ...structuredClone(entry), id: this.next++ };
    this.entries.set(stored.id, stored);
    return structuredClone(stored);
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.id!, structuredClone(entry));
  }

  async remove(id: number): Promise<void> {
    this.entries.delete(id);
  }
}
