import { Component } from '@angular/core';
import { ScreenPlaceholder } from '../../shell/screen-placeholder';

/** Screen still to be built: shows its title so navigation can be followed. */
@Component({
  selector: 'page-cc-imagen',
  template: '<screen-placeholder title="Credit" screen="ccImagenPage" />',
  imports: [ScreenPlaceholder],
})
export class ccImagenPage {}
