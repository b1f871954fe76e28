import { networkFailed } from '../services/service-error';

/** A request that failed for want of network (nothing came from the service): the work waits for it and tries again. */
export class NetworkLost extends Error {
  constructor() {
    super('network lost');
  }
}

/** Whether a fetched answer stands for the network's failure (the service worker's 504), not the service's. */
export function unreachedAnswer(answer: Response): boolean {
  return networkFailed(answer.status, answer.headers);
}
