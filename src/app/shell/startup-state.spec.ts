/*
 * Tests StartupState together with its two interceptors, countRequests and earlyAnswers, on
 * Angular's testing backend, which holds each request until the test answers it. One group follows
 * a request sent ahead by askEarly and who may take its answer; the other checks what ends the
 * wait of firstScreenSettled.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { record } from '../../testing/service-test-bed';
import { StartupState, countRequests, earlyAnswers } from './startup-state';

const MAPS = 'api/Maps/get';

/**
 * The interceptors are registered in this order, so countRequests also sees a request that
 * earlyAnswers serves from the early answer.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([countRequests, earlyAnswers])), provideHttpClientTesting()],
  });
  return { startup: TestBed.inject(StartupState), http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

describe('StartupState: an answer asked for early', () => {
  it('is sent once and taken by the first request for the same address; the next request is sent as usual', () => {
    const { startup, http, backend } = setUp();
    startup.askEarly(MAPS);
    const early = backend.expectOne(MAPS);
    const first = record<string>(http.get(MAPS, { responseType: 'text' }));
    // expectOne has already removed the early request from the backend's list, so a match here
    // would be a second request for the same address.
    backend.expectNone(MAPS);
    early.flush('[1]');
    expect(first.value).toBe('[1]');
    const second = record<string>(http.get(MAPS, { responseType: 'text' }));
    backend.expectOne(MAPS).flush('[2]');
    expect(second.value).toBe('[2]');
    backend.verify();
  });

  it('that failed is asked for again by the request that takes it', () => {
    const { startup, http, backend } = setUp();
    startup.askEarly(MAPS);
    const first = record<string>(http.get(MAPS, { responseType: 'text' }));
    // Finding exactly one request shows that the get joined the early one. After the error the
    // next line finds the repeat, and the caller sees just its answer.
    backend.expectOne(MAPS).error(new ProgressEvent('error'));
    backend.expectOne(MAPS).flush('[3]');
    expect(first.value).toBe('[3]');
    expect(first.errors).toBe(0);
  });

  it.each([
    ['another address', () => TestBed.inject(HttpClient).get('api/Maps/getDetail/1', { responseType: 'text' })],
    ['a POST', () => TestBed.inject(HttpClient).post(MAPS, '{}', { responseType: 'text' })],
    ['a request with the admin header', () => TestBed.inject(HttpClient).get(MAPS, { responseType: 'text', headers: { admin: '1' } })],
  ])('is not taken by %s', (_name, send) => {
    const { startup, backend } = setUp();
    startup.askEarly(MAPS);
    record(send());
    // Two requests are the early one plus the one just sent; had the early answer been taken,
    // there would be one.
    expect(backend.match(() => true)).toHaveLength(2);
  });
});

describe('StartupState: the first screen settles', () => {
  it('when its requests have been answered', async () => {
    const { startup, http, backend } = setUp();
    record(http.get(MAPS));
    let settled = false;
    void startup.firstScreenSettled(Promise.resolve(), 10_000).then(() => (settled = true));
    // The screen has already entered and the limit of 10,000 ms is far off, so the unanswered
    // request is what still holds the wait after 150 ms.
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    backend.expectOne(MAPS).flush([]);
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it('after its longest wait when an answer never comes', async () => {
    const { startup, http } = setUp();
    const pending = record(http.get(MAPS));
    // Neither the entering promise nor the request ever finishes, which leaves the 50 ms limit to
    // end the wait.
    await startup.firstScreenSettled(new Promise(() => undefined), 50);
    expect(pending.completions + pending.errors).toBe(0);
  });
});
