import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subscriber, asapScheduler, scheduled, throwError } from 'rxjs';
import { FuncionesGeneralesProvider } from '../shell/funciones-generales.provider';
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

  myGet<T>(address: string, silent = false): Observable<T> {
    return this.send<T>('GET', address, undefined, silent);
  }

  myPost<T>(address: string, body: object, silent = false): Observable<T> {
    return this.send<T>('POST', address, body, silent);
  }

  private send<T>(method: 'GET' | 'POST', address: string, body: object | undefined, silent: boolean): Observable<T> {
    if (!this.globalVars.networkConected) {
      // Nothing is sent and the overlay is not touched; the failure still arrives later, like any other.
      return scheduled(
        throwError(() => new ServiceError('503 Service Unavailable')),
        asapScheduler,
      );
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
}
