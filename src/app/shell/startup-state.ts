import { Injectable, inject, signal } from '@angular/core';
import { HttpBackend, HttpEvent, HttpHeaders, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { CanMatchFn, Router } from '@angular/router';
import { Observable, ReplaySubject, catchError, finalize } from 'rxjs';

/** Longest wait for the first screen's answers before background work starts anyway. */
const FIRST_SCREEN_LIMIT_MS = 4000;

/** Whether start-up has chosen the first screen of this run, and when that screen has settled. */
@Injectable({ providedIn: 'root' })
export class StartupState {
  rootChosen = false;
  /** The address the app was opened at (a screen's, or the root), read before the router turned it into the start. */
  startAddress: string | null = null;
  /** Settles when the first screen has settled and background work may begin (the database, the offline copy). */
  readonly backgroundReady: Promise<void>;
  /** Lets background work begin. */
  readonly beginBackground: () => void;
  private readonly backgroundState = signal(false);
  /**
   * True once background work may begin: templates make what the first
   * screen can do without (`@defer (when startup.background())`) from then on.
   */
  readonly background = this.backgroundState.asReadonly();
  private inFlight = 0;
  private quiet: (() => void)[] = [];
  private readonly backend = inject(HttpBackend);
  private readonly early = new Map<string, Observable<HttpEvent<unknown>>>();

  constructor() {
    let begin!: () => void;
    this.backgroundReady = new Promise<void>((resolve) => (begin = resolve));
    this.beginBackground = () => {
      this.backgroundState.set(true);
      begin();
    };
  }

  /**
   * Sends a GET that the first screen is about to send, now, so that its
   * answer is on its way while the app is still starting. The first request
   * of the app for the same address takes this answer (or, should it have
   * failed, is sent again); later ones are sent as usual.
   */
  askEarly(address: string): void {
    const request = new HttpRequest('GET', address, {
      headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
      responseType: 'text',
    });
    const answer = new ReplaySubject<HttpEvent<unknown>>();
    // In flight until it has arrived, whether a screen has taken it yet or not.
    this.requestStarted();
    this.backend
      .handle(request)
      .pipe(finalize(() => this.requestEnded()))
      .subscribe(answer);
    this.early.set(address, answer);
  }

  /** The early answer for this request, once; null when there is none to take. */
  takeEarly(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> | null {
    if (request.method !== 'GET' || request.headers.has('admin')) return null;
    const answer = this.early.get(request.urlWithParams);
    this.early.delete(request.urlWithParams);
    return answer ?? null;
  }

  requestStarted(): void {
    this.inFlight++;
  }

  requestEnded(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (this.inFlight === 0) this.quiet.splice(0).forEach((wake) => wake());
  }

  /**
   * Resolves when the screen being shown has entered, has received what it
   * asked the catalogue service for and has drawn it, or after a few seconds
   * at most, once its frame has been drawn and the page is idle: the moment
   * for work the first screen does not need. `entered`
   * settles when the screen has entered (its requests are out by then).
   */
  async firstScreenSettled(entered: Promise<unknown>, limitMs = FIRST_SCREEN_LIMIT_MS): Promise<void> {
    const limit = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
    await Promise.race([entered.catch(() => undefined), limit]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const answered = this.inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => this.quiet.push(resolve));
    await Promise.race([answered, limit]);
    await Promise.race([picturesIn(), limit]);
    await nextPaint();
    await idle();
    // An early answer nobody took is left alone: the screen asks for itself from now on.
    this.early.clear();
  }
}

/** Settles when the next screen has entered (the screen framework's lifecycle event, seen on its way down). */
export function nextScreenEntered(): Promise<void> {
  return new Promise((resolve) => document.addEventListener('ionViewDidEnter', () => resolve(), { capture: true, once: true }));
}

/**
 * When the pictures the screen shows have arrived (or failed), so that background downloads do not
 * share the network with them; pictures asked for at low priority (those out of view) are not waited for.
 */
function picturesIn(): Promise<unknown> {
  const pending = [...document.querySelectorAll('img')].filter((img) => !img.complete && img.getAttribute('fetchpriority') !== 'low');
  return Promise.all(
    pending.map(
      (img) =>
        new Promise((resolve) => {
          img.addEventListener('load', resolve, { once: true });
          img.addEventListener('error', resolve, { once: true });
        }),
    ),
  );
}

/** After the next frame has been drawn (or shortly, where frames are not drawn, as in a hidden page). */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // Two frames: the first one's callbacks run before it is drawn, and it is on the screen only by the second.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    setTimeout(resolve, 100);
  });
}

/** When the page next has nothing to do (soon at most, and at once where idle periods are not reported). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 300 });
    else resolve();
  });
}

/** Answers the first screen's request with the one start-up sent early for it. */
export const earlyAnswers: HttpInterceptorFn = (request, next) => {
  const early = inject(StartupState).takeEarly(request);
  return early ? early.pipe(catchError(() => next(request))) : next(request);
};

/** Counts the requests in flight, so start-up knows when the first screen has its answers. */
export const countRequests: HttpInterceptorFn = (request, next) => {
  const startup = inject(StartupState);
  startup.requestStarted();
  return next(request).pipe(finalize(() => startup.requestEnded()));
};

/**
 * Screens are reached only through the app's own navigation: a reload or a
 * typed address on any screen starts the app from its start-up.
 */
export const startedGuard: CanMatchFn = () => inject(StartupState).rootChosen || inject(Router).parseUrl('/');
