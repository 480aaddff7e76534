import { vi } from 'vitest';

// A file's first test pays for loading Ionic and the screen: seconds on a loaded machine.
vi.setConfig({ testTimeout: 20_000 });

// jsdom lacks a few browser APIs that Ionic reads while it loads.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
