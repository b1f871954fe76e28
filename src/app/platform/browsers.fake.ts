/*
 * Records addresses that pass the base class's checks instead of opening them; mail links count as
 * 'system'.
 */
import { Browsers } from './browsers';

export class FakeBrowsers extends Browsers {
  opened: { where: 'inApp' | 'system'; address: string }[] = [];
  protected async inApp(address: string): Promise<void> {
    this.opened.push({ where: 'inApp', address });
  }
  protected async system(address: string): Promise<void> {
    this.opened.push({ where: 'system', address });
  }
}
