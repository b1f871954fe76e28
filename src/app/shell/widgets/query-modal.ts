import { Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Opens a modal that edits the building query, named for assistive technology
 * by `label`; resolves true only when it closed saying it changed something.
 */
export async function openQueryModal(modals: ModalController, component: Type<unknown>, label: string): Promise<boolean> {
  const modal = await modals.create({ component, htmlAttributes: { 'aria-label': label } });
  await modal.present();
  const { data } = await modal.onDidDismiss<boolean>();
  return data === true;
}
