/*
 * Gives service tests a configured TestBed and a way to watch an observable's outcome. A test
 * takes the HTTP controller from the first, records a service call with the second, answers the
 * request and then reads the record.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../app/platform/connectivity';
import { FakeConnectivity } from '../app/platform/connectivity.fake';
import { FuncionesGeneralesProvider } from '../app/shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../app/shell/global-vars.provider';
import { provideKeptAnswers } from '../app/offline/kept-answers';
import { overlayProviders } from './overlay-fakes';

/** A test bed with the real services over Angular's HTTP test backend. */
export function serviceTestBed(extra: unknown[] = []) {
  // The testing backend must follow `provideHttpClient` to replace its backend. `extra` comes
  // last, so its providers win over those above for the same token.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: Connectivity, useClass: FakeConnectivity },
      ...overlayProviders(),
      provideKeptAnswers(),
      ...(extra as never[]),
    ],
  });
  // Injecting here fixes the module, so further providers must come through `extra`.
  return {
    http: TestBed.inject(HttpTestingController),
    globalVars: TestBed.inject(GlobalVarsProvider),
    funciones: TestBed.inject(FuncionesGeneralesProvider),
  };
}

/** Collects what an observable delivered. */
export function record<T>(source: { subscribe: (o: object) => unknown }) {
  // Created before subscribing, as a source may deliver synchronously.
  const seen: { value?: T; error?: unknown; completions: number; errors: number } = { completions: 0, errors: 0 };
  const subscription = source.subscribe({
    next: (value: T) => (seen.value = value),
    error: (error: unknown) => {
      seen.error = error;
      seen.errors++;
    },
    complete: () => seen.completions++,
  }) as { unsubscribe(): void };
  // `Object.assign` returns `seen` itself, so later deliveries still show in the returned record.
  return Object.assign(seen, { unsubscribe: () => subscription.unsubscribe() });
}
