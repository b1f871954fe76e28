import { Component } from '@angular/core';
import { ScreenPlaceholder } from '../../shell/screen-placeholder';

/** Screen still to be built: shows its title so navigation can be followed. */
@Component({
  selector: 'page-tutorial',
  template: '<screen-placeholder title="Welcome" screen="TutorialPage" />',
  imports: [ScreenPlaceholder],
})
export class TutorialPage {}
