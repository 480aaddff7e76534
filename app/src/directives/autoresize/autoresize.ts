import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';

/** Grows a multi-line field with its content, without a scroll bar, up to an optional maximum. */
@Directive({
  selector: '[autoresize]',
  host: { '(input)': 'resize()' },
})
export class AutoresizeDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Maximum height in pixels; none when empty. */
  readonly autoresize = input<number | string | undefined>();

  ngAfterViewInit(): void {
    this.resize();
    // ion-textarea renders its inner field a moment later.
    setTimeout(() => this.resize());
  }

  resize(): void {
    const el = this.host.nativeElement;
    const area = el instanceof HTMLTextAreaElement ? el : el.querySelector('textarea');
    if (!area) return;
    area.style.height = 'auto';
    const max = Number(this.autoresize());
    const capped = max > 0 && area.scrollHeight > max;
    // Past the maximum the text scrolls, otherwise it would be cut off.
    area.style.overflow = capped ? 'auto' : 'hidden';
    area.style.height = `${capped ? max : area.scrollHeight}px`;
  }
}
