import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';

import { APP_SETTINGS } from '../../environments/settings';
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
      this.events.publish('user:login');
    }
    return reply;
  }

  resetPassword(record: { email: string }): Promise<ApiReply> {
    const headers = jsonHeaders().append('Content-Type', 'application/x-www-form-urlencoded');
    return this.send('POST', this.parseUrl('auth/reset_pwd'), headers, record);
  }

  checkToken(dataLoading?: DataLoading): Promise<ApiReply> {
    return this.get('user/', { date: new Date().toISOString() }, dataLoading);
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
