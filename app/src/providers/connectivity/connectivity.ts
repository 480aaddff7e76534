import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHandlerFn,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, tap } from 'rxjs';

/**
 * Whether the yard server answers: false from a request that got no reply at all (no network,
 * server stopped) until the next reply of any kind, refusals included.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityProvider {
  private readonly unreachableState = signal(false);
  readonly unreachable = this.unreachableState.asReadonly();

  replied(): void {
    this.unreachableState.set(false);
  }

  failed(): void {
    this.unreachableState.set(true);
  }
}

/**
 * No reply at all (0), or a gateway saying it got none: the service worker answers 504 when the
 * network fails, and a proxy in front of the server 502 or 504.
 */
const NO_REPLY = new Set([0, 502, 504]);

/** Watches every request of the app; the request itself goes on unchanged. */
export function connectivityInterceptor(
  req: HttpRequest<unknown>,
  next: HttpHandlerFn,
): Observable<HttpEvent<unknown>> {
  const connectivity = inject(ConnectivityProvider);
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event.type === HttpEventType.Response) connectivity.replied();
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && NO_REPLY.has(error.status)) connectivity.failed();
        else connectivity.replied();
      },
    }),
  );
}
