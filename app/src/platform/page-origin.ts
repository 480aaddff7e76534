import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Where the app itself was loaded from. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new PageOrigin(!Capacitor.isNativePlatform() && globalThis.location?.protocol === 'https:'),
})
export class PageOrigin {
  /**
   * True for the web app served over HTTPS: there a browser blocks every `http://` request as
   * mixed content. The native apps load from their own scheme and reach any server.
   */
  constructor(readonly secure: boolean) {}

  /** The scheme put in front of a server text that has none. */
  defaultScheme(): 'http://' | 'https://' {
    return this.secure ? 'https://' : 'http://';
  }
}
