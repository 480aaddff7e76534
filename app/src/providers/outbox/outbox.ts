import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import type { CarcasseLigne, Inventaire } from '@casse/wire';

import { gotNoReply } from '../../helpers/no-reply';
import { serverMessage } from '../../helpers/server-message';
import { Events } from '../../platform/events';
import { KeyValueStore } from '../../platform/key-value-store';
import { OutboxEntry, OutboxKind, OutboxStore } from '../../platform/outbox-store';
import { ProtectedStore } from '../../platform/protected-store';
import {
  ApiFailure,
  ApiProvider,
  ApiReply,
  DataLoading,
  NoTokenError,
  SESSION_USER_KEY,
  TOKEN_KEY,
  newKey,
  type SessionUser,
} from '../api/api';
import { ConnectivityProvider } from '../connectivity/connectivity';

export type { OutboxEntry, OutboxKind };
export { gotNoReply, newKey };

/** How often the queue is tried again while scans wait. */
export const RETRY_MS = 15_000;
/** A write that got no answer in this time is taken as lost, and queued. */
export const SEND_TIMEOUT_MS = 20_000;
export const INTERNAL_ERROR = 'Erreur interne du serveur';
export const NOT_KEPT =
  "Le serveur ne répond pas et ce scan n'a pas pu être gardé sur le téléphone : scannez-le de nouveau une fois le réseau revenu.";

/** The server gave no answer and the phone could not keep the write: the user must know. */
export class NotKeptError extends Error {
  constructor(cause: unknown) {
    super(NOT_KEPT, { cause });
  }
}

/** What a screen asks to send: an inventory scan or a vehicle added to a lot. */
export type OutboxWrite =
  | {
      kind: 'inventaire';
      code: string;
      quantite?: number | string;
      options?: { confirm?: boolean; reinitQuantity?: boolean };
      screen: string;
    }
  | { kind: 'carcasse'; code: string; lotId: number; screen: string };

/** The server's reply, or the write waits in the queue. */
export type OutboxOutcome = { reply: ApiReply } | { queued: true };

/** "1 scan en attente d'envoi", "3 scans en attente d'envoi". */
export function waitingText(n: number): string {
  return n === 1 ? "1 scan en attente d'envoi" : `${n} scans en attente d'envoi`;
}

/** Scans of another user kept on this phone. */
export interface OthersWaiting {
  name: string;
  count: number;
}

/** "2 scans de Marie Curie attendent sa prochaine connexion". */
export function othersText({ name, count }: OthersWaiting): string {
  const who = name || 'un autre utilisateur';
  return count === 1
    ? `1 scan de ${who} attend sa prochaine connexion`
    : `${count} scans de ${who} attendent sa prochaine connexion`;
}

/**
 * The writes waiting for the network. Screens only ask it to send: while the queue is empty the
 * write goes at once and its reply comes back; when no reply comes, or scans already wait, the
 * write is kept on the phone (surviving a reload) and sent later, in scan order, one at a time,
 * each attempt under the same idempotency key so that the server counts it once. An answer that
 * needs the user leaves the queue for the list "À vérifier"; nothing is dropped unless asked.
 * Each entry belongs to the user who scanned it: it is sent only under their session (never
 * under the next user's after a logout), and shown to others only as waiting for them.
 */
@Injectable({ providedIn: 'root' })
export class OutboxProvider {
  private readonly store = inject(OutboxStore);
  private readonly api = inject(ApiProvider);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly connectivity = inject(ConnectivityProvider);
  private readonly kv = inject(KeyValueStore);

  /** Who is signed in, as the phone remembers them (null once logged out). */
  private readonly user = signal<SessionUser | null>(null);
  private readonly entriesState = signal<OutboxEntry[]>([]);
  readonly entries = this.entriesState.asReadonly();
  /** The inventory as the last accepted queued scan left it. */
  readonly lastInventaire = signal<Inventaire | null>(null);
  /** A lot's lines as the last accepted queued addition left them. */
  readonly lastLotLines = signal<{ lotId: number; lines: CarcasseLigne[] } | null>(null);

  private readonly loaded: Promise<void>;
  private flushing: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.loaded = Promise.all([
      this.store.all().then(
        (entries) => this.entriesState.set(entries),
        () => undefined,
      ),
      this.readUser(),
    ]).then(() => undefined);
    const events = inject(Events);
    const login = () => void this.readUser().then(() => this.flush());
    const logout = () => {
      this.user.set(null);
      this.lastInventaire.set(null);
      this.lastLotLines.set(null);
    };
    events.subscribe('user:login', login);
    events.subscribe('user:logout', logout);
    // Any reply after a failed request: the network is back.
    effect(() => {
      if (!this.connectivity.unreachable()) untracked(() => void this.flush());
    });
    const online = () => void this.flush();
    globalThis.addEventListener?.('online', online);
    inject(DestroyRef).onDestroy(() => {
      events.unsubscribe('user:login', login);
      events.unsubscribe('user:logout', logout);
      globalThis.removeEventListener?.('online', online);
      if (this.retry) clearTimeout(this.retry);
    });
  }

  /** Waiting entries of a kind (of one lot for the lot screen), oldest first. */
  waiting(kind: OutboxKind, lotId?: number): OutboxEntry[] {
    return this.of(kind, 'waiting', lotId);
  }

  /** Entries whose answer needs the user. */
  review(kind: OutboxKind, lotId?: number): OutboxEntry[] {
    return this.of(kind, 'review', lotId);
  }

  /** Entries of a kind that other users scanned on this phone, by user. */
  others(kind: OutboxKind, lotId?: number): OthersWaiting[] {
    const byOwner = new Map<string, OthersWaiting>();
    for (const e of this.entriesState()) {
      if (e.kind !== kind || this.isMine(e) || (lotId !== undefined && e.lotId !== lotId)) continue;
      const seen = byOwner.get(e.owner!) ?? { name: e.ownerName ?? '', count: 0 };
      seen.count++;
      byOwner.set(e.owner!, seen);
    }
    return [...byOwner.values()];
  }

  private async readUser(): Promise<void> {
    const user = await this.kv.get<SessionUser>(SESSION_USER_KEY).catch(() => null);
    this.user.set(user && typeof user.owner === 'string' ? user : null);
  }

  /** Entries kept before the phone knew its users belong to whoever is signed in. */
  private isMine(entry: OutboxEntry): boolean {
    return entry.owner === undefined || entry.owner === this.user()?.owner;
  }

  private mineWaiting(): OutboxEntry[] {
    return this.entriesState().filter((e) => e.state === 'waiting' && this.isMine(e));
  }

  private of(kind: OutboxKind, state: OutboxEntry['state'], lotId?: number): OutboxEntry[] {
    return this.entriesState().filter(
      (e) =>
        e.kind === kind &&
        e.state === state &&
        this.isMine(e) &&
        (lotId === undefined || e.lotId === lotId),
    );
  }

  /** Sends the write now, or queues it behind those waiting, or when it gets no reply. */
  async send(write: OutboxWrite, dataLoading?: DataLoading): Promise<OutboxOutcome> {
    await this.loaded;
    const user = this.user();
    const entry: OutboxEntry = {
      ...write,
      key: newKey(),
      at: new Date().toISOString(),
      state: 'waiting',
      ...(user ? { owner: user.owner, ownerName: user.name } : {}),
    };
    // Only the user's own scans go first: another user's cannot be sent under this session.
    if (this.mineWaiting().length > 0) {
      await this.enqueue(entry);
      void this.flush();
      return { queued: true };
    }
    try {
      return { reply: await this.request(entry, dataLoading) };
    } catch (error) {
      if (!gotNoReply(error)) throw error;
      await this.enqueue(entry);
      this.schedule();
      return { queued: true };
    }
  }

  /** Drops an entry the user chose to give up. */
  async remove(entry: OutboxEntry): Promise<void> {
    if (entry.id === undefined) return;
    await this.store.remove(entry.id);
    this.entriesState.update((all) => all.filter((e) => e.id !== entry.id));
  }

  /** Sends the waiting entries in order, one at a time; one flush runs at once. */
  flush(): Promise<void> {
    this.flushing ??= this.sendWaiting().finally(() => {
      this.flushing = null;
      this.schedule();
    });
    return this.flushing;
  }

  private async sendWaiting(): Promise<void> {
    await this.loaded;
    for (;;) {
      const next = this.mineWaiting()[0];
      if (!next) return;
      // No session: nothing is sent (and no expiry event every 15 s) until the user signs in.
      const token = await this.protectedStore.get<unknown>(TOKEN_KEY).catch(() => null);
      if (token === null || token === undefined || token === '') return;
      let reply: ApiReply;
      try {
        reply = await this.request(next);
      } catch (error) {
        const status = (error as Partial<ApiFailure> | null)?.status;
        // Later: no answer, the first attempt still under way (409), or the session gone.
        if (gotNoReply(error) || status === 409 || status === 401 || error instanceof NoTokenError)
          return;
        await this.toReview(next, messageOf(error));
        continue;
      }
      await this.settle(next, reply);
    }
  }

  private request(entry: OutboxEntry, dataLoading?: DataLoading): Promise<ApiReply> {
    const code = encodeURIComponent(entry.code);
    if (entry.kind === 'inventaire') {
      return this.api.keyed(
        'POST',
        `inventaire/addItem/${code}`,
        { ...entry.options, quantite: entry.quantite ?? 1 },
        entry.key,
        dataLoading,
        SEND_TIMEOUT_MS,
      );
    }
    return this.api.keyed(
      'GET',
      `carcasse/${entry.lotId}/addVehiculeByEanCode/${code}`,
      null,
      entry.key,
      dataLoading,
      SEND_TIMEOUT_MS,
    );
  }

  /** An answer to a queued write: accepted, it leaves the queue; otherwise the user decides. */
  private async settle(entry: OutboxEntry, reply: ApiReply): Promise<void> {
    const data = reply.data ?? {};
    if (entry.kind === 'inventaire') {
      if (data.inventaire && typeof data.inventaire === 'object') {
        this.lastInventaire.set(data.inventaire as Inventaire);
      }
      if (data.success === true && data.confirmQuantite !== true) return this.remove(entry);
      const message = typeof data.message === 'string' ? data.message : '';
      return this.toReview(entry, message, data.success === true && data.confirmQuantite === true);
    }
    if (reply.flag === 'success') {
      const lines = Array.isArray(data.carcasseLignes)
        ? (data.carcasseLignes as CarcasseLigne[])
        : [];
      this.lastLotLines.set({ lotId: entry.lotId!, lines });
      return this.remove(entry);
    }
    return this.toReview(entry, typeof data.message === 'string' ? data.message : '');
  }

  private async toReview(entry: OutboxEntry, message: string, confirmQuantite = false) {
    // Removed by the user while it was on its way: it stays removed.
    if (!this.entriesState().some((e) => e.id === entry.id)) return;
    const reviewed: OutboxEntry = { ...entry, state: 'review', message, confirmQuantite };
    await this.store.put(reviewed);
    this.entriesState.update((all) => all.map((e) => (e.id === entry.id ? reviewed : e)));
  }

  private async enqueue(entry: OutboxEntry): Promise<void> {
    let stored: OutboxEntry;
    try {
      stored = await this.store.add(entry);
    } catch (error) {
      throw new NotKeptError(error);
    }
    this.entriesState.update((all) => [...all, stored]);
  }

  private schedule(): void {
    if (this.retry || this.mineWaiting().length === 0) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, RETRY_MS);
  }
}

function messageOf(error: unknown): string {
  return serverMessage(error) ?? INTERNAL_ERROR;
}
