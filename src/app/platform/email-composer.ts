import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface Mail {
  to: string[];
  subject: string;
  body: string;
  /** Attachments as data URLs with a file name. */
  attachments: { name: string; dataUrl: string }[];
}

/** Hands a prepared mail with attachments to the user's mail application. */
export abstract class EmailComposer {
  /** Resolves when the composer was opened; fails when no mail can be sent. */
  abstract open(mail: Mail): Promise<void>;
}

export class MailUnavailableError extends Error {
  constructor() {
    super('Mail cannot be sent from this device');
  }
}

async function dataUrlToFile(name: string, dataUrl: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], name, { type: blob.type });
}

/**
 * The e-mail composer plugin on a device. A browser cannot attach files to a
 * mail: there the Web Share API hands the picture to a mail app where the
 * browser can share files, and otherwise sending is reported as impossible.
 */
@Injectable()
export class CapacitorEmailComposer extends EmailComposer {
  async open(mail: Mail): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { EmailComposer: Plugin } = await import('capacitor-email-composer');
      if (!(await Plugin.hasAccount()).hasAccount) throw new MailUnavailableError();
      await Plugin.open({
        to: mail.to,
        subject: mail.subject,
        body: mail.body,
        attachments: mail.attachments.map((a) => ({
          type: 'base64' as const,
          path: a.dataUrl.replace(/^data:[^,]*,/, ''),
          name: a.name,
        })),
      });
      return;
    }
    const files = await Promise.all(mail.attachments.map((a) => dataUrlToFile(a.name, a.dataUrl)));
    const share = { title: mail.subject, text: `${mail.body}\n\n${mail.to.join(', ')}`, files };
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(share)) throw new MailUnavailableError();
    await navigator.share(share);
  }
}
