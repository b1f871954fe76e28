import { Injectable } from '@angular/core';

export type LogLevel = 'debug' | 'error';

export interface LogLine {
  level: LogLevel;
  text: string;
  detail: unknown[];
}

/**
 * The app's debug and error log. Every line is kept (a bounded tail) so tests
 * and a curious developer can read what happened; debug lines also go to the
 * console's debug channel, error lines to its error channel.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  static readonly KEEP = 500;
  readonly lines: LogLine[] = [];

  debug(text: string, ...detail: unknown[]): void {
    this.write('debug', text, detail);
  }

  error(text: string, ...detail: unknown[]): void {
    this.write('error', text, detail);
  }

  /** True when a line with exactly this text was written. */
  has(text: string, level?: LogLevel): boolean {
    return this.lines.some((l) => l.text === text && (!level || l.level === level));
  }

  private write(level: LogLevel, text: string, detail: unknown[]): void {
    this.lines.push({ level, text, detail });
    if (this.lines.length > DebugLog.KEEP) this.lines.shift();
    if (level === 'error') console.error(text, ...detail);
    else console.debug(text, ...detail);
  }
}
