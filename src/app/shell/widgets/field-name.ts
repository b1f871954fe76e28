import { Directive, ElementRef, afterNextRender, input } from '@angular/core';

/**
 * Names the text field inside an Ionic search field for assistive technology:
 * the search field gives its own input a fixed generic name and passes no
 * name of the app's on to it.
 *
 * Its cancel control also leaves the Tab order: it answers only a pointer
 * press, and it disappears as soon as the field loses the focus, so Tab
 * would drop the focus onto nothing. (The clear control stays while it has
 * the focus, see the global styles.)
 */
@Directive({ selector: 'ion-searchbar[fieldName]' })
export class FieldName {
  readonly fieldName = input.required<string>();

  constructor(host: ElementRef<HTMLIonSearchbarElement>) {
    afterNextRender(() => {
      void host.nativeElement.getInputElement().then((field) => {
        field.setAttribute('aria-label', this.fieldName());
        host.nativeElement.querySelector('.searchbar-cancel-button')?.setAttribute('tabindex', '-1');
      });
    });
  }
}
