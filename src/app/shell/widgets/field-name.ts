import { Directive, ElementRef, afterNextRender, input } from '@angular/core';

/**
 * Names the text field inside an Ionic search field for assistive technology:
 * the search field gives its own input a fixed generic name and passes no
 * name of the app's on to it.
 */
@Directive({ selector: 'ion-searchbar[fieldName]' })
export class FieldName {
  readonly fieldName = input.required<string>();

  constructor(host: ElementRef<HTMLIonSearchbarElement>) {
    afterNextRender(() => {
      void host.nativeElement.getInputElement().then((field) => field.setAttribute('aria-label', this.fieldName()));
    });
  }
}
