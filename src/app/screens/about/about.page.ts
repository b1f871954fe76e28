import { Component } from '@angular/core';
import { ScreenPlaceholder } from '../../shell/screen-placeholder';

/** Screen still to be built: shows its title so navigation can be followed. */
@Component({
  selector: 'page-about',
  template: '<screen-placeholder title="About" screen="AboutPage" />',
  imports: [ScreenPlaceholder],
})
export class AboutPage {}
