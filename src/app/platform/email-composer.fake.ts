import { EmailComposer, Mail, MailUnavailableError } from './email-composer';

export class FakeEmailComposer extends EmailComposer {
  sent: Mail[] = [];
  available = true;
  async open(mail: Mail): Promise<void> {
    if (!this.available) throw new MailUnavailableError();
    this.sent.push(mail);
  }
}
