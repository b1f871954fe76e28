/*
 * Checks the photo credit popover: which texts it shows for full, empty and missing credits, and
 * where its terms link leads. The credit travels as on a real opening, through ScreenParams, which
 * the page's constructor reads.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBrowsers } from '../../platform/browsers.fake';
import { DebugLog } from '../../platform/debug-log';
import { ScreenParams } from '../../shell/screen-params';
import { ccImagenPage } from './cc-imagen.page';

/**
 * Parameters must be set before the page is built, because the constructor takes them and fills
 * its readonly fields from the first entry.
 */
function create(credit: Record<string, unknown>) {
  const params = new ScreenParams();
  params.set([credit]);
  const browsers = TestBed.runInInjectionContext(() => new FakeBrowsers());
  return { page: new ccImagenPage(params, browsers), browsers, log: TestBed.inject(DebugLog) };
}

// Empty strings and absent fields end alike, since the page's fallback applies to every falsy
// text.
describe('ccImagenPage', () => {
  it.each([
    [
      'a full credit',
      { autor: 'A. Photographer', licencia: 'CC BY 4.0', licenciaUrl: 'https://cc.example/by' },
      ['A. Photographer', 'CC BY 4.0', 'https://cc.example/by'],
    ],
    ['empty texts', { autor: '', licencia: '', licenciaUrl: '' }, ['-', '-', '#']],
    ['no credit at all', {}, ['-', '-', '#']],
  ])('shows %s as author, licence and terms address', (_case, credit, shown) => {
    const { page } = create(credit);
    expect([page.imagen_autor, page.imagen_licencia, page.imagen_licenciaurl]).toEqual(shown);
  });

  // Two taps, one recorded opening: '#', the fallback for a missing address, leaves only a line in
  // the log.
  it('"View terms." hands the address to the system browser, which refuses "#"', async () => {
    const { page, browsers, log } = create({ licenciaUrl: 'https://cc.example/by' });
    page.gotoMoreInfo(page.imagen_licenciaurl);
    page.gotoMoreInfo('#');
    await new Promise((r) => setTimeout(r, 0));
    expect(browsers.opened).toEqual([{ where: 'system', address: 'https://cc.example/by' }]);
    expect(log.has('refused to open address: #')).toBe(true);
  });
});
