import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';

import { APP_SETTINGS } from '../../environments/settings';
import { gotNoReply } from '../../helpers/no-reply';
import { Events } from '../../platform/events';
import { KeyValueStore } from '../../platform/key-value-store';
import { PageOrigin } from '../../platform/page-origin';
import { ProtectedStore } from '../../platform/protected-store';
import { Busy } from './busy';

export interface ApiConfig {
  apiBase: string;
  apiPath: string;
  signInPath: string;
  tarvelleUrl: string;
}

/** One JSON object per request: `flag`, payload in `data` or at the top level, maybe a `token`. */
export interface ApiReply {
  flag?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
  token?: unknown;
  [member: string]: unknown;
}

/**
 * A reply read as its wire type (`@casse/wire`). A refusal may carry members beside its message
 * (the cart's `unvalaible`, a top-level `message`), so it stays open.
 */
export type WireReply<R> = R extends { flag: 'error' } ? R & { [member: string]: unknown } : R;

/** Chooses the loading overlay of a request; see `loaderMessage`. */
export type DataLoading = unknown;

export type QueryParams = Record<string, unknown> | null | undefined;

/** What a failed request hands to its caller: at least the HTTP status and status text. */
export interface ApiFailure {
  status: number;
  statusText: string;
  error?: unknown;
  url?: string | null;
}

/** The request was not sent: no token in the store (the session-expiry event went out). */
export class NoTokenError extends Error implements ApiFailure {
  readonly status = 0;
  readonly statusText = 'No token';
  constructor() {
    super('no session token');
  }
}

export const TOKEN_KEY = '_token';
export const HAS_LOGGED_IN_KEY = 'hasLoggedIn';
export const API_BASE_KEY = 'apiBase';
/** The full address that answered for `apiBase`, which may be a short name. */
export const API_BASE_RESOLVED_KEY = 'apiBaseResolved';
/** Who is signed in, and at which server (`SessionUser`): the writes kept on the phone are theirs. */
export const SESSION_USER_KEY = 'sessionUser';

/** The signed-in member of staff as the phone remembers them until logout. */
export interface SessionUser {
  /** The server's address and the user's id: one person at one yard. */
  owner: string;
  /** "Prénom Nom", to say whose writes wait. */
  name: string;
}

const SAVING = 'Enregistrement en cours...';
const LOADING = 'Chargement...';

/** The overlay text that `dataLoading` asks for, or null for none. */
export function loaderMessage(dataLoading: DataLoading): string | null {
  if (dataLoading === true || dataLoading === 'default') return LOADING;
  if (!dataLoading || typeof dataLoading !== 'object') return null;
  const record = dataLoading as { type?: unknown; msg?: unknown };
  if (record.type !== undefined) {
    if (record.type === 'save' || record.type === 'saving') return SAVING;
    return record.type === 'loading' ? LOADING : null;
  }
  return record.msg !== undefined && record.msg !== null ? String(record.msg) : null;
}

/**
 * Browsers leave the reason phrase empty over HTTP/2 and HttpClient then reports "OK", so a
 * refusal is recognised by its status as well as by its text.
 */
export function isUnauthorized(failure: unknown): boolean {
  const f = failure as Partial<ApiFailure> | null;
  return !!f && (f.status === 401 || f.statusText === 'Unauthorized');
}

/** True when the text already names a web address: a lower-case scheme and a non-blank. */
export function validURL(text: string): boolean {
  return /https?:\/\/\S/.test(text);
}

/** `params` in their order, percent-encoded, then `token` (replacing any given one). */
export function buildQuery(params: QueryParams, token: string): string {
  const parts: string[] = [];
  const add = (name: string, value: unknown) =>
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`);
  if (params && typeof params === 'object' && !Array.isArray(params)) {
    for (const [name, value] of Object.entries(params)) {
      if (name === 'token') continue;
      if (Array.isArray(value)) value.forEach((item) => add(name, item));
      else add(name, value);
    }
  }
  add('token', token);
  return parts.join('&');
}

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A v4 UUID; `crypto.randomUUID` exists only on https, and yard servers are often plain http. */
export function newKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function jsonHeaders(): HttpHeaders {
  return new HttpHeaders()
    .append('Accept', 'application/json')
    .append('Content-Type', 'application/json')
    .append('Access-Control-Max-Age', '0');
}

@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(HttpClient);
  private readonly busy = inject(Busy);
  private readonly events = inject(Events);
  private readonly store = inject(KeyValueStore);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly origin = inject(PageOrigin);

  private config: ApiConfig = {
    apiBase: '',
    apiPath: '',
    signInPath: '',
    tarvelleUrl: inject(APP_SETTINGS).tarvelleUrl,
  };
  /** Last token read by `getToken`; only `getNative` uses it. */
  private cachedToken = '';
  /** Per write target, the last request that got no answer and its key (see `withKey`). */
  private readonly unanswered = new Map<string, { request: string; key: string }>();

  init(config: ApiConfig): void {
    this.config = { ...config };
  }

  getConfig<K extends keyof ApiConfig>(key: K): ApiConfig[K] {
    return this.config[key];
  }

  setConfig<K extends keyof ApiConfig>(key: K, value: ApiConfig[K]): void {
    this.config[key] = value;
  }

  getTarvelleUrl(): string {
    return this.config.tarvelleUrl;
  }

  /** Joined as they stand: no slash is added or removed. */
  parseUrl(path: string): string {
    return `${this.config.apiBase}/${this.config.apiPath}/${path}`;
  }

  validURL(text: string): boolean {
    return validURL(text);
  }

  /**
   * A server text with a scheme as it stands; without one, "http://" in front, or "https://"
   * where the web app was itself loaded over HTTPS (an http:// server would be blocked there).
   */
  completeAddress(text: string): string {
    return validURL(text) ? text : `${this.origin.defaultScheme()}${text}`;
  }

  /** Tests whether a server answers at `url`; on success it becomes the base address. */
  async ping(url: string, urlAlias?: string): Promise<ApiReply> {
    const base = this.completeAddress(url);
    const headers = new HttpHeaders()
      .append('Accept', 'application/json')
      .append('Content-Type', 'application/json')
      .append('Access-Control-Max-Age', '0')
      .append('Cache-Control', 'no-cache')
      .append('Cache-Control', 'no-store')
      .append('Content-Type', 'application/x-www-form-urlencoded');
    const reply = await this.send('GET', `${base}/ping`, headers);
    if (urlAlias) {
      await this.store.set(API_BASE_KEY, urlAlias);
      await this.store.set(API_BASE_RESOLVED_KEY, base);
    } else {
      await this.store.remove(API_BASE_KEY);
      await this.store.remove(API_BASE_RESOLVED_KEY);
    }
    this.config.apiBase = base;
    return reply;
  }

  async login(credentials: object): Promise<ApiReply> {
    const headers = jsonHeaders().append('Content-Type', 'application/x-www-form-urlencoded');
    const reply = await this.send(
      'POST',
      this.parseUrl(this.config.signInPath),
      headers,
      credentials,
    );
    if ('token' in reply) {
      await this.store.set(HAS_LOGGED_IN_KEY, true);
      await this.protectedStore.set(TOKEN_KEY, reply.token);
      await this.rememberUser(reply);
      this.events.publish('user:login');
    }
    return reply;
  }

  /** Keeps who signed in (a sign-in or a session check's `data.user`) and at which server. */
  private async rememberUser(reply: ApiReply): Promise<void> {
    const user = reply.data?.user as { id?: unknown; nom?: unknown; prenom?: unknown } | undefined;
    if (!user || typeof user.id !== 'number') return;
    const session: SessionUser = {
      owner: `${this.config.apiBase}#${user.id}`,
      name: [user.prenom, user.nom].filter((x) => typeof x === 'string' && x !== '').join(' '),
    };
    await this.store.set(SESSION_USER_KEY, session).catch(() => undefined);
  }

  resetPassword(record: { email: string }): Promise<ApiReply> {
    const headers = jsonHeaders().append('Content-Type', 'application/x-www-form-urlencoded');
    return this.send('POST', this.parseUrl('auth/reset_pwd'), headers, record);
  }

  async checkToken(dataLoading?: DataLoading): Promise<ApiReply> {
    const reply = await this.get('user/', { date: new Date().toISOString() }, dataLoading);
    // A session opened before the phone kept its user: the check names them.
    if (!(await this.store.get(SESSION_USER_KEY).catch(() => null))) await this.rememberUser(reply);
    return reply;
  }

  /** `R` names the reply's wire type; the server builds its replies from the same schemas. */
  get<R extends ApiReply = ApiReply>(
    path: string,
    params?: QueryParams,
    dataLoading?: DataLoading,
  ): Promise<R> {
    return this.request('GET', path, params, dataLoading) as Promise<R>;
  }

  post<R extends ApiReply = ApiReply>(
    path: string,
    params?: object | null,
    dataLoading?: DataLoading,
  ): Promise<R> {
    return this.request('POST', path, params, dataLoading) as Promise<R>;
  }

  put<R extends ApiReply = ApiReply>(
    path: string,
    params?: object | null,
    dataLoading?: DataLoading,
  ): Promise<R> {
    return this.request('PUT', path, params, dataLoading) as Promise<R>;
  }

  /** A write the app may send again: every attempt of it carries the same `Idempotency-Key`. */
  keyed<R extends ApiReply = ApiReply>(
    method: 'GET' | 'POST',
    path: string,
    params: object | null,
    key: string,
    dataLoading?: DataLoading,
    timeoutMs?: number,
  ): Promise<R> {
    return this.request(method, path, params, dataLoading, key, timeoutMs) as Promise<R>;
  }

  /**
   * A write the user may repeat (a save, a cart add), under an `Idempotency-Key` made for it. The
   * key is fresh for each action, except that the very same request sent again to the same
   * `target` after getting no answer (or a 409: the first attempt still under way) reuses it, so
   * a write done whose reply was lost is not done twice. Any answer forgets the key, as does
   * another request to that target: its kept reply would no longer be the record's state.
   */
  async withKey<T>(target: string, request: string, send: (key: string) => Promise<T>): Promise<T> {
    const kept = this.unanswered.get(target);
    const key = kept && kept.request === request ? kept.key : newKey();
    try {
      const reply = await send(key);
      this.unanswered.delete(target);
      return reply;
    } catch (error) {
      const status = (error as Partial<ApiFailure> | null)?.status;
      if (gotNoReply(error) || status === 409) this.unanswered.set(target, { request, key });
      else this.unanswered.delete(target);
      throw error;
    }
  }

  /** `withKey` for a JSON write: the target is the method and path, the request its fields. */
  repeatable<R extends ApiReply = ApiReply>(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    params: object | null,
    dataLoading?: DataLoading,
  ): Promise<R> {
    return this.withKey(
      `${method} ${path}`,
      JSON.stringify(params),
      (key) => this.request(method, path, params, dataLoading, key) as Promise<R>,
    );
  }

  /** A bare GET with the cached token: the caller decodes the body and handles failures. */
  getNative(path: string, params?: QueryParams): Promise<HttpResponse<string>> {
    const url = `${this.parseUrl(path)}?${buildQuery(params, this.cachedToken)}`;
    return firstValueFrom(this.http.get(url, { observe: 'response', responseType: 'text' }));
  }

  /** The stored token; when there is none the session has expired. */
  async getToken(): Promise<string> {
    const token = await this.protectedStore.get<unknown>(TOKEN_KEY);
    if (token === null || token === undefined || token === '') {
      this.events.publish('user:session_expired');
      throw new NoTokenError();
    }
    this.cachedToken = String(token);
    return this.cachedToken;
  }

  /**
   * Starts the wait of a request: taps refused at once, the overlay with this text once the
   * request is slow. The function returned ends it.
   */
  _showLoader(message?: string): () => void {
    return this.busy.begin(message || LOADING);
  }

  private async request(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    params: QueryParams | object,
    dataLoading: DataLoading,
    idempotencyKey?: string,
    timeoutMs?: number,
  ): Promise<ApiReply> {
    const message = loaderMessage(dataLoading);
    const hide = message !== null ? this._showLoader(message) : () => undefined;

    let token: string;
    try {
      token = await this.getToken();
    } catch (error) {
      hide();
      throw error;
    }

    let reply: ApiReply;
    try {
      if (method === 'GET') {
        const url = `${this.parseUrl(path)}?${buildQuery(params as QueryParams, token)}`;
        let headers = new HttpHeaders();
        if (idempotencyKey) headers = headers.append('Idempotency-Key', idempotencyKey);
        reply = await this.send('GET', url, headers, undefined, timeoutMs);
      } else {
        let headers = jsonHeaders()
          .append('Content-Type', 'application/x-www-form-urlencoded')
          .append('Authorization', `Bearer ${token}`);
        if (idempotencyKey) headers = headers.append('Idempotency-Key', idempotencyKey);
        reply = await this.send(method, this.parseUrl(path), headers, params ?? null, timeoutMs);
      }
    } catch (error) {
      hide();
      if (method === 'GET' && isUnauthorized(error)) this.events.publish('user:session_expired');
      throw error;
    }

    hide();
    // GET replies replace the token whenever they carry the member, even empty.
    if (method === 'GET' ? 'token' in reply : !!reply.token) {
      await this.protectedStore.set(TOKEN_KEY, reply.token ?? '');
    }
    return reply;
  }

  /** Sends one request; a non-2xx status or a body that is not a JSON object fails it. */
  private async send(
    method: string,
    url: string,
    headers: HttpHeaders,
    body?: unknown,
    timeoutMs?: number,
  ): Promise<ApiReply> {
    const sent = this.http.request(method, url, {
      body: body === undefined ? null : body,
      headers,
      observe: 'response',
      responseType: 'text',
    });
    const res = await firstValueFrom(timeoutMs ? sent.pipe(timeout(timeoutMs)) : sent).catch(
      (error: unknown) => {
        // No answer in time is no answer at all.
        if (error instanceof TimeoutError) {
          throw new HttpErrorResponse({ status: 0, statusText: 'Timeout', url });
        }
        throw error;
      },
    );
    try {
      const parsed: unknown = JSON.parse(res.body ?? '');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ApiReply;
      throw new SyntaxError('reply is not a JSON object');
    } catch (error) {
      throw new HttpErrorResponse({
        error: { error, text: res.body },
        headers: res.headers,
        status: res.status,
        statusText: res.statusText,
        url: res.url ?? url,
      });
    }
  }
}

/**
 * The full base address for a stored server text: the address that answered at that sign-in,
 * else the text itself completed as `ping` does (`complete`).
 */
export function resolveApiBase(
  apiBase: string,
  resolved: unknown,
  complete: (text: string) => string = (text) => (validURL(text) ? text : `http://${text}`),
): string {
  if (typeof resolved === 'string' && resolved !== '') return resolved;
  return complete(apiBase);
}
