import { AppSettings, DEFAULT_SETTINGS } from './settings';

/**
 * Only what load reads is built (ok, status and text), hence the cast through unknown. ok is true
 * for 200 alone, so 404 takes the path that throws before the text is parsed.
 */
function answer(status: number, text: string) {
  return (async () => ({ ok: status === 200, status, text: async () => text })) as unknown as typeof fetch;
}

describe('AppSettings', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  it('takes every valid field from settings.json without a warning', async () => {
    const settings = new AppSettings();
    await settings.load(answer(200, JSON.stringify({ urlBase: 'https://cat.example/api/', contactEmail: 'a@b.c' })));
    expect(settings.urlBase).toBe('https://cat.example/api/');
    expect(settings.contactEmail).toBe('a@b.c');
    expect(settings.mapStyleUrl).toBe(DEFAULT_SETTINGS.mapStyleUrl);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing file', answer(404, '')],
    ['malformed JSON', answer(200, '{"urlBase": ')],
    ['a list instead of an object', answer(200, '[]')],
    ['a field of the wrong type', answer(200, '{"urlBase": 5, "mapAccessKey": "k"}')],
    ['a base address without a final slash', answer(200, '{"urlBase": "https://cat.example/api", "mapAccessKey": "k"}')],
    ['a network failure', (async () => Promise.reject(new Error('offline'))) as unknown as typeof fetch],
  ])('falls back to the defaults for %s, with one warning', async (_case, fetchFn) => {
    const settings = new AppSettings();
    await settings.load(fetchFn);
    expect(settings.urlBase).toBe('api/');
    // One warning whichever stage fails: after a 404 or a rejected fetch the raw value is still
    // {}, so the merge adds no second problem, while "[]" parses and is turned down only by the
    // merge.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('refuses a directions page that is no web address', async () => {
    const settings = new AppSettings();
    await settings.load(answer(200, '{"directionsUrl": "javascript:alert({lat})"}'));
    expect(settings.directionsUrl).toBe(DEFAULT_SETTINGS.directionsUrl);
    expect(warn).toHaveBeenCalledTimes(1);
    // Each load merges over the defaults, not over the previous values, so one instance can be
    // loaded twice. The placeholders in braces are kept as written.
    await settings.load(answer(200, '{"directionsUrl": "https://router.example/?to={lat},{lon}&label={name}"}'));
    expect(settings.directionsUrl).toBe('https://router.example/?to={lat},{lon}&label={name}');
  });

  it('keeps the valid fields beside a wrong one', async () => {
    const settings = new AppSettings();
    await settings.load(answer(200, '{"urlBase": 5, "mapAccessKey": "k"}'));
    expect(settings.mapAccessKey).toBe('k');
  });
});
