import { Component, Type } from '@angular/core';

import { PAGE_REGISTRY, PageName } from '../pages/registry';

@Component({ selector: 'test-page', template: '' })
class Stub {}
const STUBS = new Map<PageName, Type<unknown>>();

/** One empty class per screen name, so a test reads which screen was opened. */
export function stubPage(name: PageName): Type<unknown> {
  if (!STUBS.has(name)) STUBS.set(name, class extends Stub {});
  return STUBS.get(name)!;
}

/** A registry that opens stubs of these screens only. */
export function provideStubPages(names: PageName[]) {
  return {
    provide: PAGE_REGISTRY,
    useValue: Object.fromEntries(names.map((name) => [name, async () => stubPage(name)])),
  };
}

/** The text as read: separate elements stay separate words, blanks collapsed. */
export function textOf(el: Element): string {
  const parts: string[] = [];
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    parts.push(node.nodeValue ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
