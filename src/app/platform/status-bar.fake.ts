/*
 * Records the calls it gets as strings, in call order, and touches no real status bar.
 */
import { StatusBar } from './status-bar';

export class FakeStatusBar extends StatusBar {
  calls: string[] = [];
  async styleDefault(): Promise<void> {
    this.calls.push('styleDefault');
  }
  async showAboveContent(colour: string): Promise<void> {
    this.calls.push('showAboveContent ' + colour);
  }
}
