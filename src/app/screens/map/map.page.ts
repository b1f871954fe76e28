import { Component } from '@angular/core';
import { ScreenPlaceholder } from '../../shell/screen-placeholder';

/** Screen still to be built: shows its title so navigation can be followed. */
@Component({
  selector: 'page-map',
  template: '<screen-placeholder title="Map" screen="MapPage" />',
  imports: [ScreenPlaceholder],
})
export class MapPage {}
