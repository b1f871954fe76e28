/*
 * Keeps the notice in memory and reports 'shown' and 'hidden' without any timer: a notice stays
 * until hide() is called or another show() replaces it, and a replaced listener hears no 'hidden'.
 */
import { Toast, ToastEvent } from './toast';

export class FakeToast extends Toast {
  /** The notice showing now, with its duration; null when none. */
  showing: { text: string; durationMs: number } | null = null;
  private listener?: (event: ToastEvent) => void;

  async show(text: string, durationMs: number, onEvent?: (event: ToastEvent) => void): Promise<void> {
    this.showing = { text, durationMs };
    this.listener = onEvent;
    onEvent?.('shown');
  }
  async hide(): Promise<void> {
    if (!this.showing) return;
    this.showing = null;
    this.listener?.('hidden');
  }
}
