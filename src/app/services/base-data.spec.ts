/*
 * Exercises BaseData against Angular's HTTP testing controller, from the headers and body it sends
 * to the value or ServiceError the subscriber gets. Tests subscribe first, since a request leaves
 * only on subscription, then pick it out of the controller and answer it by hand. The busy count
 * is read from the same provider the requests update, while admin mode and the offline state are
 * set on the shared globalVars before the call they should affect. Answers are flushed as text,
 * because BaseData parses the JSON itself.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { record, serviceTestBed } from '../../testing/service-test-bed';
import { FuncionesGeneralesProvider } from '../shell/widgets/funciones-generales.provider';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { BaseData } from './base-data';
import { ServiceError, messageForStatus } from './service-error';

describe('BaseData', () => {
  let http: HttpTestingController;
  let globalVars: GlobalVarsProvider;
  let funciones: FuncionesGeneralesProvider;
  let base: BaseData;

  beforeEach(() => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables above.
    ({ http, globalVars, funciones } = serviceTestBed());
    base = TestBed.inject(BaseData);
  });
  // Fails a test that leaves a request unmatched. Cancelled requests count too, so even an
  // abandoned one has to be claimed with expectOne.
  afterEach(() => http.verify());

  it.each([
    [400, { Message: 'Unknown map' }, 'Unknown map'],
    [400, 'not json', 'Error de conexión. Status: 400'],
    [400, { other: 1 }, 'Error de conexión. Status: 400'],
    [403, null, 'Forbbiden'],
    [404, null, 'Error de conexión. Status: 404'],
    [500, null, 'Error de conexión. Status: 500'],
    [0, null, 'Error de conexión. Status: 0'],
  ])('status %i with body %j fails with "%s"', (status, body, message) => {
    // The refusal is passed as text, as the service would send it. A string goes in raw, so 'not
    // json' stays unparseable, and null becomes the text "null", which leaves the status alone to
    // pick the message.
    expect(messageForStatus(status, typeof body === 'string' ? body : JSON.stringify(body))).toBe(message);
  });

  it('sends JSON headers on GET and POST, the admin header only in admin mode, and the body keys in order', () => {
    base.myGet('api/a').subscribe();
    const get = http.expectOne('api/a');
    expect(get.request.method).toBe('GET');
    expect(get.request.headers.get('Content-Type')).toBe('application/json');
    expect(get.request.headers.has('admin')).toBe(false);
    get.flush('[]');

    // Headers are built when a request is subscribed to, so this affects the POST below and not
    // the GET already sent.
    globalVars.admin = true;
    base.myPost('api/b', { z: 1, a: 'x "quoted" \\ </script>' }).subscribe();
    const post = http.expectOne('api/b');
    expect(post.request.method).toBe('POST');
    expect(post.request.headers.get('admin')).toBe('1');
    expect(post.request.headers.get('Content-Type')).toBe('application/json');
    // Comparing the whole string pins the key order, z before a, which a comparison of parsed
    // objects would not notice.
    expect(post.request.body).toBe('{"z":1,"a":"x \\"quoted\\" \\\\ </script>"}');
    expect(JSON.parse(post.request.body).a).toBe('x "quoted" \\ </script>');
    post.flush('{}');
  });

  it('refuses at once while offline: nothing sent, no count taken, a 503 failure arriving later', async () => {
    // Must come before myPost: the connection is tested when the method is called, not when its
    // result is subscribed to.
    globalVars.networkConected = false;
    const seen = record(base.myPost('api/x', {}));
    expect(seen.errors).toBe(0); // delivered later, like any other failure
    // Once the downloaded guides have been looked at: none here.
    await vi.waitFor(() => {
      // Throwing makes waitFor try again; the refusal arrives through a promise, so it cannot be
      // seen in the same turn.
      if (!seen.errors) throw new Error('no answer yet');
    });
    expect((seen.error as ServiceError).Message).toBe('503 Service Unavailable');
    expect(funciones.numLoading).toBe(0);
    http.expectNone('api/x');
  });

  it.each([
    ['a success', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"ok":true}'), 'value'],
    [
      'a failure status',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"Message":"bad"}', { status: 400, statusText: 'Bad' }),
      'bad',
    ],
    ['an unreadable body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>'), 'error'],
    [
      'no answer',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'), { status: 0 }),
      'Error de conexión. Status: 0',
    ],
  ])('takes one busy count and gives it back once on %s', (_case, end, outcome) => {
    const seen = record(base.myGet('api/y'));
    expect(funciones.numLoading).toBe(1);
    end(http.expectOne('api/y'));
    // Read straight after the answer, with no waiting: the count is given back before the value or
    // failure is passed on.
    expect(funciones.numLoading).toBe(0);
    // Exactly one ending. Failures are already here because no downloaded guides are hinted at;
    // otherwise a status of 0 or 400 could first go through a promise.
    expect(seen.completions + seen.errors).toBe(1);
    // The outcome is either the keyword 'value' or 'error', or else the exact message expected.
    if (outcome === 'value') expect(seen.value).toEqual({ ok: true });
    else if (outcome === 'error') expect(seen.error).toBeInstanceOf(ServiceError);
    else expect((seen.error as ServiceError).Message).toBe(outcome);
  });

  it('gives the count back when abandoned, and silent requests never touch it', () => {
    const loud = record(base.myGet('api/loud'));
    const silent = record(base.myGet('api/silent', true));
    expect(funciones.numLoading).toBe(1);
    http.expectOne('api/silent').flush('[]');
    expect(silent.value).toEqual([]);
    expect(funciones.numLoading).toBe(1);
    // Unsubscribing runs the request's teardown, which returns the count although no answer came.
    loud.unsubscribe();
    expect(funciones.numLoading).toBe(0);
    http.expectOne('api/loud'); // sent, cancelled by the abandonment
    expect(funciones.numLoading).toBe(0);
  });

  it.each([
    ['a same-origin service', 'api/', () => new URL(document.baseURI).origin],
    ['a service elsewhere (a device build)', 'http://10.0.2.2:8100/api/', () => 'http://10.0.2.2:8100'],
  ])('turns the root-relative photo addresses of %s into absolute ones of that service', (_case, urlBase, originOf) => {
    const origin = originOf();
    const answer = {
      imagen: '/api/photos/nofotodetalle.jpg',
      lstBuildings: [{ imagen: '/api/drawings/building/7.svg' }, { imagen: 'https://photos.example.org/a.jpg' }, { imagen: '' }],
      masinfourl: '/not/a/photo',
    };
    const seen = record(base.myPost(urlBase + 'Buildings/getInfoRuta', {}));
    http.expectOne(urlBase + 'Buildings/getInfoRuta').flush(JSON.stringify(answer));
    // Only the root-relative photo addresses gain the origin; the complete one, the empty one and
    // masinfourl come back unchanged.
    expect(seen.value).toEqual({
      imagen: origin + '/api/photos/nofotodetalle.jpg',
      lstBuildings: [{ imagen: origin + '/api/drawings/building/7.svg' }, { imagen: 'https://photos.example.org/a.jpg' }, { imagen: '' }],
      masinfourl: '/not/a/photo',
    });

    const list = record(base.myGet(urlBase + 'Buildings/x'));
    http.expectOne(urlBase + 'Buildings/x').flush('[{"imagen":"/api/photos/a%20b.jpg"},{"imagen":"photos/c.jpg"}]');
    // A path without a leading slash resolves against the request's own address, so photos/c.jpg
    // asked from api/Buildings/x ends in api/Buildings/photos/c.jpg. The %20 is not encoded a
    // second time.
    expect(list.value).toEqual([
      { imagen: origin + '/api/photos/a%20b.jpg' },
      { imagen: new URL('photos/c.jpg', new URL(urlBase + 'Buildings/x', document.baseURI)).href },
    ]);
  });
});
