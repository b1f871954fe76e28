import { Injector, Provider, inject } from '@angular/core';
import { KEPT_ANSWERS, KeptAnswers } from '../services/kept-answers';

/** The request layer's fallback: the downloaded guides answer; their copies and the answering code load on first use. */
export function provideKeptAnswers(): Provider {
  return {
    provide: KEPT_ANSWERS,
    useFactory: (): KeptAnswers => {
      const injector = inject(Injector);
      return async (request, withdrawnOnly) => {
        const [{ OfflineGuides }, { answerFromCopies }] = await Promise.all([import('./offline-guides'), import('./offline-answers')]);
        const guides = injector.get(OfflineGuides);
        const copies = withdrawnOnly ? await guides.withdrawnCopies() : await guides.copies();
        return copies.length ? answerFromCopies(copies, request) : undefined;
      };
    },
  };
}
