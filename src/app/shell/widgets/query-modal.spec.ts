/*
 * Runs openQueryModal against a stub controller whose modal closes at once with chosen data, then
 * checks the label, the presenting and the boolean result.
 */
import type { ModalController } from '@ionic/angular/modal-controller';
import { openQueryModal } from './query-modal';

class SomeScreen {}

describe('openQueryModal', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('presents the screen and resolves a closing result of %s as %s', async (data, expected) => {
    // Undefined data is a modal closed without a result; it has to count as unchanged.
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: async () => ({ data }) };
    const modals = { create: vi.fn(async () => modal) } as unknown as ModalController;
    await expect(openQueryModal(modals, SomeScreen, 'Some title')).resolves.toBe(expected);
    expect(modals.create).toHaveBeenCalledWith({ component: SomeScreen, htmlAttributes: { 'aria-label': 'Some title' } });
    expect(modal.present).toHaveBeenCalled();
  });
});
