import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { FuncionesGeneralesProvider } from '../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { resolvePhotoAddresses } from './photo-addresses';
import { askList, listsApart, readList } from './list-reader';
import { NetworkState } from '../shell/network-state';
import { StartupState } from '../shell/startup-state';
import { readKeptGuidesHint } from './kept-guides-hint';
import { KEPT_ANSWERS } from './kept-answers';
import { ServiceError, messageForStatus, networkFailed } from './service-error';
import type { Building } from '../shell/records';

/**
 * The one road to the catalogue service: JSON over HTTP, GET and POST. Sets
 * the common headers, refuses to send while offline, keeps the busy overlay's
 * count, and turns every failure into a ServiceError.
 *
 * A request is sent when its result is subscribed to. Unsubscribing before the
 * answer (a joint request abandoning the rest) gives the busy count back.
 */
@Injectable({ providedIn: 'root' })
export class BaseData {
  protected readonly http = inject(HttpClient);
  protected readonly funciones = inject(FuncionesGeneralesProvider);
  protected readonly globalVars = inject(GlobalVarsProvider);
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkState);
  private readonly startup = inject(StartupState);

  myGet<T>(address: string, silent = false): Observable<T> {
    return this.send<T>('GET', address, undefined, silent);
  }

  myPost<T>(address: string, body: object, silent = false): Observable<T> {
    return this.send<T>('POST', address, body, silent);
  }

  /**
   * `myPost` for an answer that is a list of buildings: the same request, sent
   * and read off the page's thread where workers run, the list's records made
   * as its rows are read.
   */
  protected myPostList(address: string, body: object, silent = false): Observable<Building[]> {
    return this.send<Building[]>('POST', address, body, silent, true);
  }

  private send<T>(method: 'GET' | 'POST', address: string, body: object | undefined, silent: boolean, list = false): Observable<T> {
    if (!this.globalVars.networkConected) {
      // Nothing is sent and the overlay is not touched: the guides downloaded for use without network
      // answer what they can, and anything else fails, later, like any other failure.
      return this.answerOffline<T>(method, address, body);
    }
    return new Observable<T>((subscriber: Subscriber<T>) => {
      let countTaken = !silent;
      const giveBack = () => {
        if (countTaken) {
          countTaken = false;
          this.funciones.dismissLoading();
        }
      };
      if (countTaken) this.funciones.showLoading();

      const sent = body === undefined ? undefined : JSON.stringify(body);
      const failed = (status: number, refusal: unknown, headers?: { get(name: string): string | null }) => {
        giveBack();
        const failure = new ServiceError(messageForStatus(status, refusal));
        const unreached = networkFailed(status, headers);
        if (unreached) this.network.unreached();
        else this.network.reached();
        // The service out of reach (a captive Wi-Fi, the service down), or refusing a guide it no longer
        // publishes: the downloaded guides answer what they can, as offline; anything else fails as ever.
        const hint = readKeptGuidesHint();
        const refused = !unreached && (status === 400 || status === 404 || status === 410);
        if (!(unreached && hint.kept) && !(refused && hint.withdrawn)) return subscriber.error(failure);
        this.answerFromCopies<T>(method, address, body, refused).then(
          (answer) => (answer === undefined ? subscriber.error(failure) : this.deliver(subscriber, answer, address)),
          () => subscriber.error(failure),
        );
      };
      const answered = (read: () => T) => {
        giveBack();
        this.network.reached();
        let parsed: T;
        try {
          parsed = read();
        } catch {
          return subscriber.error(new ServiceError('Respuesta no válida del servicio'));
        }
        subscriber.next(parsed);
        subscriber.complete();
      };

      if (list && listsApart()) {
        // A long list is asked for and read off the page's thread, with the same request.
        const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json' };
        if (this.globalVars.admin) headers['admin'] = '1';
        this.startup.requestStarted();
        let ended = false;
        const end = () => ended || ((ended = true), this.startup.requestEnded());
        const abandon = askList({ method, address: absolute(address), headers, body: sent }, (outcome) => {
          end();
          if ('refused' in outcome) {
            const { status, body: refusal, unreached } = outcome.refused;
            return failed(status, refusal, { get: (name) => (name.toLowerCase() === 'x-ovantas-unreached' ? unreached : null) });
          }
          answered(() => {
            if ('unreadable' in outcome) throw new TypeError('not a list');
            return outcome.buildings as T;
          });
        });
        return () => {
          giveBack();
          end();
          abandon();
        };
      }

      let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
      if (this.globalVars.admin) headers = headers.set('admin', '1');
      const request = this.http.request(method, address, { headers, body: sent, responseType: 'text', observe: 'body' });
      const subscription = request.subscribe({
        next: (text) => answered(() => (list ? (readList(text, address) as T) : resolvePhotoAddresses(JSON.parse(text) as T, address))),
        error: (error: HttpErrorResponse) => failed(error.status ?? 0, error.error, error.headers),
      });
      return () => {
        giveBack();
        subscription.unsubscribe();
      };
    });
  }

  /**
   * The answer of the downloaded guides to a request, with its photo addresses resolved as the service's
   * are; the refusal of an offline request when none of them answers it. The copies and the answering code
   * load on the first request made offline.
   */
  private answerOffline<T>(method: 'GET' | 'POST', address: string, body: object | undefined): Observable<T> {
    const refused = () => new ServiceError('503 Service Unavailable');
    return new Observable<T>((subscriber: Subscriber<T>) => {
      let open = true;
      this.answerFromCopies(method, address, body, false).then(
        (answer) => {
          if (!open) return;
          if (answer === undefined) return subscriber.error(refused());
          this.deliver(subscriber, answer, address);
        },
        () => open && subscriber.error(refused()),
      );
      return () => (open = false);
    });
  }

  /** The copies' answer (undefined when none answers it): of every downloaded guide, or of the withdrawn ones alone. */
  private async answerFromCopies<T>(
    method: 'GET' | 'POST',
    address: string,
    body: object | undefined,
    withdrawnOnly: boolean,
  ): Promise<T | undefined> {
    const relative = address.startsWith(this.globalVars.urlBase) ? address.slice(this.globalVars.urlBase.length) : address;
    const kept = this.injector.get(KEPT_ANSWERS, null);
    return (kept ? await kept({ method, address: relative, body }, withdrawnOnly) : undefined) as T | undefined;
  }

  private deliver<T>(subscriber: Subscriber<T>, answer: unknown, address: string): void {
    let parsed: T;
    try {
      parsed = resolvePhotoAddresses(answer as T, address);
    } catch {
      return subscriber.error(new ServiceError('Respuesta no válida del servicio'));
    }
    subscriber.next(parsed);
    subscriber.complete();
  }
}

/** An address made whole against the page's, as the browser would send it; the last one is kept, as pages repeat it. */
function absolute(address: string): string {
  if (lastAbsolute?.address !== address || lastAbsolute.base !== document.baseURI) {
    lastAbsolute = { address, base: document.baseURI, href: new URL(address, document.baseURI).href };
  }
  return lastAbsolute.href;
}
let lastAbsolute: { address: string; base: string; href: string } | null = null;
