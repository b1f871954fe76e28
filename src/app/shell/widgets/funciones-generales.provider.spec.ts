/*
 * Drives the counted busy overlay and the message box on a fake clock, with fake controllers in
 * place of Ionic's. showLoading and dismissLoading move a counter and start or clear a timer, so
 * the tests step the clock to just before and just onto a limit and then read what the fakes
 * recorded. The asynchronous clock advance matters as well: creating, presenting and dismissing
 * run in promise chains that settle only once it lets them.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAlertController, FakeLoadingController, overlayProviders } from '../../../testing/overlay-fakes';
import { FuncionesGeneralesProvider } from './funciones-generales.provider';

describe('FuncionesGeneralesProvider', () => {
  let loading: FakeLoadingController;
  let alerts: FakeAlertController;
  let funciones: FuncionesGeneralesProvider;

  beforeEach(() => {
    vi.useFakeTimers();
    loading = new FakeLoadingController();
    alerts = new FakeAlertController();
    TestBed.configureTestingModule({ providers: overlayProviders(loading, alerts) });
    funciones = TestBed.inject(FuncionesGeneralesProvider);
  });
  afterEach(() => vi.useRealTimers());

  it('draws one overlay for two pending requests, only after 2000 ms, until both end', async () => {
    funciones.showLoading();
    funciones.showLoading();
    await vi.advanceTimersByTimeAsync(1999);
    expect(loading.visibleCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.created.length).toBe(1);
    expect(loading.visibleCount).toBe(1);
    funciones.dismissLoading();
    // Advances no time but lets pending promise callbacks run; without it, a dismissal started by
    // the first call would go unnoticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.visibleCount).toBe(1);
    funciones.dismissLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.visibleCount).toBe(0);
    expect(funciones.numLoading).toBe(0);
  });

  it('never draws an overlay for a request that ends within 2000 ms', async () => {
    funciones.showLoading();
    await vi.advanceTimersByTimeAsync(1500);
    funciones.dismissLoading();
    // The timer was cleared at 1500 ms; going far past 2000 ms would reveal one that was left
    // running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loading.created.filter((e) => e.presented).length).toBe(0);
  });

  it('removes the overlay 15000 ms after it was presented while the count stays taken', async () => {
    funciones.showLoading();
    // The limit counts from showLoading, not from the drawing: the overlay appears at 2000 ms with
    // a duration of 15000 - 2000 = 13000 ms, so it goes at 15000 ms.
    await vi.advanceTimersByTimeAsync(14999);
    expect(loading.visibleCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.visibleCount).toBe(0);
    // The overlay's own timeout leaves the counter alone; only the callers' dismissLoading calls
    // bring it down.
    expect(funciones.numLoading).toBe(1);

    funciones.showLoading(); // count 2: no new overlay
    await vi.advanceTimersByTimeAsync(3000);
    expect(loading.created.length).toBe(1);

    funciones.dismissLoading();
    funciones.dismissLoading();
    funciones.showLoading(); // 0 -> 1 again: a new overlay
    await vi.advanceTimersByTimeAsync(2000);
    expect(loading.created.length).toBe(2);
    expect(loading.visibleCount).toBe(1);
  });

  it('keeps the count at 0 when dismissing with nothing pending', async () => {
    // The count falls to -1 and is put back to 0. If it stayed negative, the next showLoading
    // would reach 0 instead of 1 and start no overlay.
    funciones.dismissLoading();
    expect(funciones.numLoading).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(loading.created.length).toBe(0);
  });

  it.each([
    ['no title', ['text'], 'Info'],
    ['an empty title', ['text', ''], ''],
    ['a title', ['text', 'Error'], 'Error'],
  ] as const)('shows a message box with %s', async (_case, args, header) => {
    // Only an undefined title becomes "Info"; an empty string is passed on as the header.
    funciones.showMsg(...(args as unknown as [string, string?]));
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.shown).toEqual([{ header, subHeader: 'text', buttons: ['OK'] }]);
  });
});
