/*
 * Builds the test bed and supplies the steps for waiting on and answering fake HTTP requests. A
 * test calls `setUpApp` first, starts an action, takes its request with `nextRequest` and answers
 * it with `replyJson`; `settle` covers work that no request marks. Both waits use real zero-delay
 * timers, so they would hang under faked timers.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular';

import { Nav } from '../app/nav';
import { Device } from '../platform/device';
import { Fingerprint } from '../platform/fingerprint';
import { KeyValueStore } from '../platform/key-value-store';
import { ProtectedStore } from '../platform/protected-store';
import {
  FakeDevice,
  FakeFingerprint,
  FakeKeyValueStore,
  FakeProtectedStore,
  providePlatformFakes,
} from '../platform/testing/fakes';
import {
  FakeActionSheetController,
  FakeAlertController,
  FakeLoadingController,
  FakeNav,
  FakeToastController,
  provideIonicFakes,
} from './ionic-fakes';

/**
 * The test bed of the app: real services over fake devices, overlays, navigation and HTTP.
 * `configure` runs before anything is injected (component overrides).
 */
export function setUpApp(extraProviders: unknown[] = [], configure?: () => void) {
  // `extraProviders` come last because Angular lets the last provider of a token win, so a test
  // can replace a fake.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...providePlatformFakes(),
      ...provideIonicFakes(),
      ...(extraProviders as never[]),
    ],
  });
  // Overrides have to be in place before the first `inject` below, which fixes the module.
  configure?.();
  return {
    http: TestBed.inject(HttpTestingController),
    store: TestBed.inject(KeyValueStore) as FakeKeyValueStore,
    protectedStore: TestBed.inject(ProtectedStore) as FakeProtectedStore,
    fingerprint: TestBed.inject(Fingerprint) as FakeFingerprint,
    device: TestBed.inject(Device) as FakeDevice,
    loading: TestBed.inject(LoadingController) as unknown as FakeLoadingController,
    alerts: TestBed.inject(AlertController) as unknown as FakeAlertController,
    toasts: TestBed.inject(ToastController) as unknown as FakeToastController,
    sheets: TestBed.inject(ActionSheetController) as unknown as FakeActionSheetController,
    nav: TestBed.inject(Nav) as FakeNav,
  };
}

/** Lets pending promise chains run (store reads, overlay creation). */
export async function settle(rounds = 10): Promise<void> {
  // A timer callback runs only after the queued promise callbacks, so each round drains one chain
  // and lets the next start.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** Waits until exactly one request matching `url` (a prefix or a predicate) is pending. */
export async function nextRequest(
  http: HttpTestingController,
  url: string | ((u: string) => boolean),
): Promise<TestRequest> {
  // A text is compared as a prefix, query included: `/stock/1` would also match `/stock/12`.
  const matches = (u: string) => (typeof url === 'string' ? u.startsWith(url) : url(u));
  for (let i = 0; i < 50; i++) {
    // `match` also takes the requests it returns off the open list, so the same request is not
    // found twice.
    const found = http.match((req) => matches(req.urlWithParams));
    if (found.length > 1) throw new Error(`several requests to ${String(url)}`);
    if (found.length === 1) return found[0];
    await new Promise<void>((r) => setTimeout(r, 0));
  }
  // Reached after 50 empty polls, so a request that is not sent fails with its URL rather than a
  // test timeout.
  throw new Error(`no request to ${String(url)}`);
}

/** Answers with a JSON text, as the server does. */
export function replyJson(req: TestRequest, body: unknown, status = 200, statusText = 'OK'): void {
  // The testing backend hands this text over unparsed, so the receiving code has to parse it; a
  // status such as 404 arrives as an error response.
  req.flush(JSON.stringify(body), { status, statusText });
}
