import { Provider, Type } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular';

import { Nav, NavPage, NavParams } from '../app/nav';
import { LOADER_DELAY_MS } from '../providers/api/busy';

/** An overlay element as the screens use it: present, dismiss, onDidDismiss. */
export class FakeOverlay<O = Record<string, unknown>> {
  presented = false;
  dismissed = false;
  /**
   * Assigned while the promise below is constructed, since its executor runs at once; the `!`
   * tells the compiler so.
   */
  private resolveDismiss!: (value: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.resolveDismiss = resolve),
  );

  constructor(readonly options: O) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  /**
   * The first dismissal wins: a second call returns false, and its data and role are dropped
   * because the promise is already settled.
   */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  }

  /**
   * The same promise on each call, so asking after the dismissal still yields its result.
   */
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.didDismiss;
  }

  get onScreen(): boolean {
    return this.presented && !this.dismissed;
  }
}

interface AlertButtonLike {
  text: string;
  role?: string;
  handler?: (data?: unknown) => unknown;
}

export interface AlertOptionsLike {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: { name: string; type?: string; placeholder?: string }[];
  buttons?: (string | AlertButtonLike)[];
}

export class FakeAlert extends FakeOverlay<AlertOptionsLike> {
  /** Taps a button: its handler runs with the inputs' values, then the alert closes. */
  async press(text: string, data?: unknown): Promise<void> {
    // A plain string button becomes `{ text }`, with no role or handler, so pressing it just
    // closes the alert.
    const button = (this.options.buttons ?? [])
      .map((b) => (typeof b === 'string' ? { text: b } : b))
      .find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in alert "${this.options.header}"`);
    // Only an exact false, returned or resolved, keeps the alert open; a missing handler gives
    // undefined and closes it. If the handler throws, the dismissal is not reached.
    const keepOpen = (await button.handler?.(data)) === false;
    if (!keepOpen) await this.dismiss(data, button.role);
  }

  /** The texts the user reads: header, subtitle, message. */
  get texts(): string[] {
    return [this.options.header, this.options.subHeader, this.options.message].filter(
      (t): t is string => typeof t === 'string',
    );
  }
}

abstract class FakeController<T extends FakeOverlay<O>, O> {
  /**
   * In creation order and never pruned: dismissed overlays stay readable.
   */
  readonly created: T[] = [];
  protected abstract make(options: O): T;

  async create(options: O): Promise<T> {
    const overlay = this.make(options);
    this.created.push(overlay);
    return overlay;
  }

  async getTop(): Promise<T | undefined> {
    // Copied first because `reverse` works in place and would reorder `created`. With A, B and C
    // presented and C dismissed, this finds B.
    return [...this.created].reverse().find((o) => o.onScreen);
  }

  get onScreen(): T[] {
    return this.created.filter((o) => o.onScreen);
  }
}

export class FakeLoadingController extends FakeController<
  FakeOverlay<{ message?: string }>,
  { message?: string }
> {
  protected make(options: { message?: string }) {
    return new FakeOverlay(options);
  }

  get messages(): (string | undefined)[] {
    // Counts loaders never presented too, unlike the toasts' `shown`.
    return this.created.map((o) => o.options.message);
  }
}

export class FakeAlertController extends FakeController<FakeAlert, AlertOptionsLike> {
  protected make(options: AlertOptionsLike) {
    return new FakeAlert(options);
  }

  /** The alert on top, failing the test when none shows. */
  top(): FakeAlert {
    const alert = [...this.created].reverse().find((a) => a.onScreen);
    if (!alert) throw new Error('no alert on screen');
    return alert;
  }
}

export class FakeToastController extends FakeController<
  FakeOverlay<{ message?: string; duration?: number }>,
  { message?: string; duration?: number }
> {
  protected make(options: { message?: string; duration?: number }) {
    return new FakeOverlay(options);
  }

  get shown(): { message?: string; duration?: number }[] {
    // Toasts already dismissed still count, so a test may look after one has gone.
    return this.created.filter((t) => t.presented).map((t) => t.options);
  }
}

export interface ActionSheetOptionsLike {
  header?: string;
  buttons: { text: string; role?: string; handler?: () => unknown }[];
}

export class FakeActionSheet extends FakeOverlay<ActionSheetOptionsLike> {
  /** Taps a button: its handler runs, then the sheet closes. */
  async press(text: string): Promise<void> {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in sheet "${this.options.header}"`);
    // Closed before the handler runs, unlike an alert: the handler finds the sheet gone, and its
    // return value cannot keep it open.
    await this.dismiss(undefined, button.role);
    await button.handler?.();
  }

  get texts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }
}

export class FakeActionSheetController extends FakeController<
  FakeActionSheet,
  ActionSheetOptionsLike
> {
  protected make(options: ActionSheetOptionsLike) {
    return new FakeActionSheet(options);
  }

  top(): FakeActionSheet {
    const sheet = [...this.created].reverse().find((s) => s.onScreen);
    if (!sheet) throw new Error('no action sheet on screen');
    return sheet;
  }
}

/** A navigation stack without views. */
export class FakeNav extends Nav {
  /**
   * Index 0 is the root, the last entry the active page.
   */
  stack: NavPage[] = [];
  /**
   * Each page given to `setRoot`, in order; `setPages` adds nothing here.
   */
  readonly roots: Type<unknown>[] = [];

  override attach(): void {
    // no ion-nav in tests
  }

  override async setRoot(page: Type<unknown>, params?: NavParams): Promise<void> {
    this.stack = [{ page, params }];
    this.roots.push(page);
  }

  override async push(page: Type<unknown>, params?: NavParams): Promise<void> {
    this.stack.push({ page, params });
  }

  override async pop(): Promise<void> {
    // The root stays: popping a stack of one does nothing.
    if (this.stack.length > 1) this.stack.pop();
  }

  override async setPages(pages: NavPage[]): Promise<void> {
    // Copied so that later pushes and pops leave the caller's array alone.
    this.stack = [...pages];
  }

  override async length(): Promise<number> {
    return this.stack.length;
  }

  override async getActive(): Promise<Type<unknown> | undefined> {
    return this.stack.at(-1)?.page;
  }

  get root(): Type<unknown> | undefined {
    return this.stack[0]?.page;
  }
}

/**
 * Factories build new fakes for each injector, so recorded overlays and pages do not carry over
 * from one test's injector to the next.
 */
export function provideIonicFakes(): Provider[] {
  return [
    { provide: LoadingController, useFactory: () => new FakeLoadingController() },
    // Screens' tests read the overlay a request asks for as soon as it is sent.
    { provide: LOADER_DELAY_MS, useValue: 0 },
    { provide: AlertController, useFactory: () => new FakeAlertController() },
    { provide: ToastController, useFactory: () => new FakeToastController() },
    { provide: ActionSheetController, useFactory: () => new FakeActionSheetController() },
    { provide: Nav, useFactory: () => new FakeNav() },
  ];
}
