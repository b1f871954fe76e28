/**
 * Runs `run` when the page next has nothing to do, and within `latestMs` at
 * the latest; where the browser reports no idle periods, after `otherwiseMs`.
 */
export function whenPageIdle(run: () => void, latestMs: number, otherwiseMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: latestMs });
  else setTimeout(run, otherwiseMs);
}
