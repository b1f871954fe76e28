import { Injector, Provider, inject } from '@angular/core';
import { ENDPOINTS } from '@ovantas/catalogue';
import { readKeptGuidesHint } from '../services/kept-guides-hint';
import { KEPT_ANSWERS, KeptAnswers } from '../services/kept-answers';

/**
 * The request layer's fallback: the downloaded guides answer. The list of guides comes from their rows
 * (before the database has opened, from the rows' mirror in the kept-guides hint); a request about one
 * guide reads that guide's copy alone, any other every copy. The answering code loads on first use.
 */
export function provideKeptAnswers(): Provider {
  return {
    provide: KEPT_ANSWERS,
    useFactory: (): KeptAnswers => {
      const injector = inject(Injector);
      return async (request, withdrawnOnly) => {
        const listing = !withdrawnOnly && request.method === 'GET' && request.address.split('?')[0] === ENDPOINTS.maps;
        const known = listing ? readKeptGuidesHint().list : undefined;
        if (known?.length) return structuredClone(known);
        const guides = injector.get((await import('./offline-guides')).OfflineGuides);
        if (listing) return guides.mapList();
        const { answerFromCopies, guideOfRequest } = await import('./offline-answers');
        const named = guideOfRequest(request);
        const copies = withdrawnOnly
          ? await guides.withdrawnCopies()
          : named !== null
            ? await guides.copiesOfGuide(named)
            : await guides.copies();
        return copies.length ? answerFromCopies(copies, request) : undefined;
      };
    },
  };
}
