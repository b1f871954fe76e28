import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface Mail {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  /** Addresses of the files to attach, as the camera gives them. */
  attachments: string[];
}

/** Hands a prepared mail with attachments to the user's mail application. */
export abstract class EmailComposer {
  /** Whether a mail can be sent from this device at all. */
  abstract canSend(): Promise<boolean>;
  /**
   * Opens the composer on the mail. Resolves true when the mail was handed on,
   * false when the user backed out; fails when the composer itself fails.
   */
  abstract open(mail: Mail): Promise<boolean>;
}

/** A file's path from the root of the file system, as the native composer wants it. */
function absolutePath(address: string): string {
  return address.startsWith('file://') ? decodeURI(address.slice('file://'.length)) : address;
}

/** A stand-in picture used only to ask the browser whether it can share pictures. */
function probeFile(): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff])], 'photo.jpg', { type: 'image/jpeg' });
}

async function fileAt(address: string, index: number): Promise<File> {
  const blob = await (await fetch(address)).blob();
  const extension = blob.type === 'image/png' ? 'png' : 'jpg';
  return new File([blob], `photo-${index + 1}.${extension}`, { type: blob.type || 'image/jpeg' });
}

/**
 * The e-mail composer plugin on a device. A browser cannot prefill a mail
 * with attachments: there the Web Share API hands the picture, subject and
 * text (which names the recipient) to a mail app, where the browser can share
 * files; where it cannot, no mail can be sent.
 */
@Injectable()
export class CapacitorEmailComposer extends EmailComposer {
  async canSend(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { EmailComposer: Plugin } = await import('capacitor-email-composer');
      return (await Plugin.hasAccount()).hasAccount;
    }
    return typeof navigator.share === 'function' && navigator.canShare?.({ files: [probeFile()] }) === true;
  }

  async open(mail: Mail): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { EmailComposer: Plugin } = await import('capacitor-email-composer');
      await Plugin.open({
        to: mail.to,
        cc: mail.cc,
        bcc: mail.bcc,
        subject: mail.subject,
        body: mail.body,
        attachments: mail.attachments.map((address) => ({ type: 'absolute' as const, path: absolutePath(address) })),
      });
      return true;
    }
    const files = await Promise.all(mail.attachments.map(fileAt));
    const share = { title: mail.subject, text: `${mail.body}\n\n${mail.to.join(', ')}`, files };
    if (!navigator.canShare?.(share)) throw new Error('This browser cannot share the picture');
    try {
      await navigator.share(share);
      return true;
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return false;
      throw error;
    }
  }
}
