/*
 * Checks the directive on two text areas in one host, the first without a limit and the second
 * limited to 100 pixels.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AutoresizeDirective } from './autoresize';

@Component({
  imports: [AutoresizeDirective],
  template: `<textarea autoresize></textarea><textarea [autoresize]="100"></textarea>`,
})
class Host {}

describe('AutoresizeDirective', () => {
  it('follows the content height, up to the maximum it is given', () => {
    const fixture = TestBed.createComponent(Host);
    const [free, capped] = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('textarea'),
    );
    // jsdom has no layout: give both fields a content height.
    for (const area of [free, capped]) {
      // The heights must be in place before detectChanges, which triggers the first measurement.
      // configurable allows the height to be redefined further down.
      Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 150 });
    }
    fixture.detectChanges();
    expect([free.style.height, free.style.overflow]).toEqual(['150px', 'hidden']);
    expect([capped.style.height, capped.style.overflow]).toEqual(['100px', 'auto']);

    Object.defineProperty(free, 'scrollHeight', { configurable: true, value: 60 });
    // The directive measures again on input, so the field must also shrink, here from 150 to 60
    // pixels.
    free.dispatchEvent(new Event('input'));
    expect(free.style.height).toBe('60px');
  });
});
