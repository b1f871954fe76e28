import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { FuncionesGeneralesProvider } from '../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { resolvePhotoAddresses } from './photo-addresses';
import { ServiceError } from './service-error';

/** The message of a failed answer, chosen by its status. */
export function messageForStatus(status: number, body: unknown): string {
  if (status === 400) {
    const message = readMessage(body);
    if (message !== null) return message;
  }
  if (status === 403) return 'Forbbiden';
  return 'Error de conexión. Status: ' + status;
}

function readMessage(body: unknown): string | null {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (parsed && typeof parsed === 'object' && typeof (parsed as { Message?: unknown }).Message === 'string') {
    return (parsed as { Message: string }).Message;
  }
  return null;
}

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

  myGet<T>(address: string, silent = false): Observable<T> {
    return this.send<T>('GET', address, undefined, silent);
  }

  myPost<T>(address: string, body: object, silent = false): Observable<T> {
    return this.send<T>('POST', address, body, silent);
  }

  private send<T>(method: 'GET' | 'POST', address: string, body: object | undefined, silent: boolean): Observable<T> {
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

      let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
      if (this.globalVars.admin) headers = headers.set('admin', '1');
      const request = this.http.request(method, address, {
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        responseType: 'text',
        observe: 'body',
      });
      const subscription = request.subscribe({
        next: (text) => {
          giveBack();
          let parsed: T;
          try {
            parsed = resolvePhotoAddresses(JSON.parse(text) as T, address);
          } catch {
            subscriber.error(new ServiceError('Respuesta no válida del servicio'));
            return;
          }
          subscriber.next(parsed);
          subscriber.complete();
        },
        error: (error: HttpErrorResponse) => {
          giveBack();
          subscriber.error(new ServiceError(messageForStatus(error.status ?? 0, error.error)));
        },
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
      const relative = address.startsWith(this.globalVars.urlBase) ? address.slice(this.globalVars.urlBase.length) : address;
      Promise.all([import('../offline/offline-guides'), import('../offline/offline-answers')])
        .then(async ([{ OfflineGuides }, { answerFromCopies }]) => {
          const copies = await this.injector.get(OfflineGuides).copies();
          return copies.length ? answerFromCopies(copies, { method, address: relative, body }) : undefined;
        })
        .then(
          (answer) => {
            if (!open) return;
            if (answer === undefined) return subscriber.error(refused());
            let parsed: T;
            try {
              parsed = resolvePhotoAddresses(answer as T, address);
            } catch {
              return subscriber.error(new ServiceError('Respuesta no válida del servicio'));
            }
            subscriber.next(parsed);
            subscriber.complete();
          },
          () => open && subscriber.error(refused()),
        );
      return () => (open = false);
    });
  }
}
