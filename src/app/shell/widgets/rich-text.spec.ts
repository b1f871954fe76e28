/*
 * Checks the cleaning of rich text in two ways: as the markup that sanitizeRichText yields, and as
 * live elements that are clicked inside a rendered RichText. The rendered tests share one
 * document, HOSTILE, in which links of many kinds sit side by side. FakeBrowsers takes the place
 * of the real service and keeps a list of what was opened, so a test can compare that list with
 * the address it expects, or with nothing.
 */
import { TestBed } from '@angular/core/testing';
import { Browsers } from '../../platform/browsers';
import { FakeBrowsers } from '../../platform/browsers.fake';
import { RichText, sanitizeRichText } from './rich-text';

/**
 * The fragment has no innerHTML, so its nodes are moved into a div to be read as text.
 */
const clean = (html: string) => {
  const div = document.createElement('div');
  div.appendChild(sanitizeRichText(html));
  return div.innerHTML;
};

describe('sanitizeRichText', () => {
  // The markup is compared exactly, so attribute order counts: href is already there when the hook
  // adds rel. A link whose address is refused still gets rel and keeps its text.
  it.each([
    ['<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<iframe src="https://evil.example"></iframe><b>ok</b>', '<b>ok</b>'],
    ['<p style="position:fixed">t</p>', '<p>t</p>'],
    ['<a href="https://example.org/a" target="_top">ok</a>', '<a href="https://example.org/a" rel="noopener noreferrer">ok</a>'],
  ])('%s becomes %s', (input, output) => {
    expect(clean(input)).toBe(output);
  });
});

/** Every kind of element that can carry a link, with addresses inside the app and outside it. */
const HOSTILE = `
  <p>Intro</p>
  <a id="web" href="https://example.org/page">web page</a>
  <a id="mail" href="mailto:curator@example.org">mail</a>
  <a id="path" href="/choose-map">in-app path</a>
  <a id="relative" href="tabs/list">relative path</a>
  <a id="fragment" href="#/about">fragment</a>
  <a id="script" href="javascript:window.__ran = 1">script</a>
  <a id="data" href="data:text/html,<b>x</b>">data</a>
  <a id="tel" href="tel:+34123">phone</a>
  <a id="bare"><span id="inner">no address</span></a>
  <img src="x.png" usemap="#m" alt="">
  <map name="m">
    <area id="area-web" shape="rect" coords="0,0,10,10" href="https://example.org/area">
    <area id="area-path" shape="rect" coords="10,0,20,10" href="/about">
  </map>
  <svg width="60" height="20">
    <a id="svg-web" href="https://example.org/svg"><text y="15">svg</text></a>
    <a id="svg-xlink-web" xlink:href="https://example.org/xlink"><text y="15">xlink</text></a>
    <a id="svg-xlink-path" xlink:href="/choose-map"><text y="15">xlink path</text></a>
    <a id="svg-path" href="/about"><text y="15">svg path</text></a>
  </svg>
  <math><mi id="math" href="/about">m</mi></math>
  <form action="/choose-map"><input type="submit" formaction="/about"><button formaction="/about">send</button></form>
  <div formaction="/about" action="/about">plain</div>
  <base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=/about"><link rel="prefetch" href="/about">
  <p>End</p>`;

describe('RichText', () => {
  function render(html: string) {
    TestBed.configureTestingModule({ providers: [{ provide: Browsers, useClass: FakeBrowsers }] });
    const browsers = TestBed.inject(Browsers) as FakeBrowsers;
    const fixture = TestBed.createComponent(RichText);
    fixture.componentRef.setInput('html', html);
    // RichText has an empty template and fills its host in ngOnChanges, which runs here, after the
    // input has been set; before this call the host has no content.
    fixture.detectChanges();
    return { host: fixture.nativeElement as HTMLElement, browsers };
  }

  // dispatchEvent returns false once a listener has cancelled the event, which needs cancelable.
  // Bubbling is needed too, because RichText listens on its host and not on each link.
  const click = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  it('keeps the text and leaves no form, frame, base, refresh or form address behind', () => {
    const { host } = render(HOSTILE);
    expect(host.textContent).toContain('Intro');
    expect(host.textContent).toContain('End');
    expect(host.querySelectorAll('form, input, button, iframe, object, embed, base, meta, link')).toHaveLength(0);
    // HOSTILE also puts action and formaction on a plain div, which is kept, so this tests the
    // attributes apart from the removed form elements.
    expect(host.querySelectorAll('[formaction], [action], [target], [ping]')).toHaveLength(0);
  });

  it.each([
    ['web', { where: 'system', address: 'https://example.org/page' }],
    ['mail', { where: 'system', address: 'mailto:curator@example.org' }],
    ['area-web', { where: 'system', address: 'https://example.org/area' }],
    ['svg-web', { where: 'system', address: 'https://example.org/svg' }],
    ['svg-xlink-web', { where: 'system', address: 'https://example.org/xlink' }],
    ['path', null],
    ['relative', null],
    ['fragment', null],
    ['script', null],
    ['data', null],
    ['tel', null],
    ['bare', null],
    ['inner', null],
    ['area-path', null],
    ['svg-xlink-path', null],
    ['svg-path', null],
    ['math', null],
  ])('a click on #%s never navigates the app; it opens %j', (id, opened) => {
    // For a refused address the hook has already taken href away, so the click still reaches
    // openSystem, but with an empty address; the expected list is then empty.
    const { host, browsers } = render(HOSTILE);
    const before = location.href;
    const element = host.querySelector(`#${id}`)!;
    expect(element).not.toBeNull();
    // For #inner this climbs to the surrounding #bare link, so that click is cancelled as well.
    // #math has no link around it: onClick returns early and the event is not cancelled, which is
    // why the two cases are split.
    const link = element.closest('a, area');
    if (link) expect(click(element)).toBe(false);
    else click(element);
    expect(location.href).toBe(before);
    // The whole list is compared, so a second opening, or a mail address sent the wrong way, fails
    // as well.
    expect(browsers.opened).toEqual(opened ? [opened] : []);
    if (!opened) {
      // The address itself is gone, so no other way of following the link (a long press, a new tab) can reach it.
      expect(element.getAttribute('href')).toBeNull();
      // An SVG link may carry its address only as xlink:href, which getAttribute('href') does not
      // find, so the namespaced attribute needs its own check.
      expect(element.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBeNull();
    }
  });
});
