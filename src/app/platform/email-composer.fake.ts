import { EmailComposer, Mail } from './email-composer';

/** Records the mails it is given; `available`, `result` and `error` choose the outcome. */
export class FakeEmailComposer extends EmailComposer {
  sent: Mail[] = [];
  available = true;
  /** What the user did in the composer: true sent, false backed out. */
  result = true;
  error: Error | null = null;
  async canSend(): Promise<boolean> {
    return this.available;
  }
  async open(mail: Mail): Promise<boolean> {
    this.sent.push(mail);
    if (this.error) throw this.error;
    return this.result;
  }
}
