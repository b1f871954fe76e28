/*
 * Checks that the service writes a title, description and Open Graph properties into the app's
 * start page according to the guide, building or route that the address names. A small page with
 * known content is put in a temporary folder and served with two imported guides, one ordinary and
 * one full of markup. `previewOf` then reads the preview back out of the returned HTML. Codes are
 * looked up with `codeOf` after the import, so the addresses are built inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf, fixture, testServer } from '../helpers.ts';

/** A start page as the build writes it: its own title and description, a script, no preview. */
const START_PAGE =
  '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8" />\n    <title>Ovantas</title>\n' +
  '    <meta name="description" content="Ovantas: map guides to architecture"/>\n' +
  '    <script type="module" src="main-ABCD1234.js"></script>\n  </head>\n  <body><app-root></app-root></body>\n</html>\n';

/** The head's preview: title, description and every Open Graph property, as a reader of the page sees them. */
function previewOf(html: string) {
  // Looks no further than the head, so tags in the body cannot satisfy a test. Values are returned
  // as written, with character references undecoded, which is why the expectations contain `&#38;`
  // and the like.
  const head = html.slice(0, html.indexOf('</head>'));
  const og: Record<string, string> = {};
  for (const [, name, value] of head.matchAll(/<meta property="og:([a-z_]+)" content="([^"]*)"/g)) og[name] = value;
  return {
    title: /<title>([^<]*)<\/title>/.exec(head)?.[1],
    description: /<meta name="description" content="([^"]*)"/.exec(head)?.[1],
    og,
    head,
  };
}

describe('link previews of the app’s addresses', () => {
  let app: FastifyInstance;
  let town: string;
  let hostile: string;
  const get = (url: string) => app.inject({ url, headers: { host: 'guides.example.org' } });

  beforeAll(async () => {
    const www = mkdtempSync(join(tmpdir(), 'ovantas-previews-'));
    writeFileSync(join(www, 'index.html'), START_PAGE);
    // The public address ends in a slash, yet the expected addresses have a single slash before
    // their path, so the service must join the two without doubling it.
    app = await testServer({
      www,
      publicUrl: 'https://guides.example.org/',
      imports: [fixture('tiny-guide.json'), fixture('hostile-guide.json')],
    });
    town = codeOf(app, 'maps', 'test-town');
    hostile = codeOf(app, 'maps', 'hostile');
  });
  afterAll(() => app.close());

  it('writes the guide’s, a building’s and a route’s name, text and picture into the start page, with its security headers', async () => {
    const alpha = codeOf(app, 'buildings', 'alpha');
    const r1 = codeOf(app, 'routes', 'r1');
    // The most specific thing in the address decides the preview: a building outranks its guide,
    // and a route outranks the building it was opened from, as in the last case. Suffixes such as
    // `/info` or a query leave the guide's preview as it is.
    const cases = [
      { url: `/guide/${town}`, title: 'Test Town · Ovantas', image: /\/api\/(photos|drawings)\// },
      { url: `/guide/${town}/info`, title: 'Test Town · Ovantas', image: /\/api\/(photos|drawings)\// },
      { url: `/guide/${town}/list?q=casa&class=ab`, title: 'Test Town · Ovantas', image: /./ },
      { url: `/guide/${town}/map/building/${alpha}`, title: 'Ábside de San Andrés · Ovantas', description: /^Antoni Gaudí/, image: /./ },
      { url: `/guide/${town}/list/building/${alpha}/map`, title: 'Ábside de San Andrés · Ovantas', description: /Test Town$/, image: /./ },
      { url: `/guide/${town}/route/${r1}`, title: 'Ruta Uno · Ovantas', description: /^One$/, image: /\/api\/drawings\/route\// },
      { url: `/guide/${town}/list/building/${alpha}/route/${r1}`, title: 'Ruta Uno · Ovantas', description: /^One$/, image: /./ },
    ];
    for (const c of cases) {
      const res = await get(c.url);
      expect(res.statusCode, c.url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-security-policy']).toBeTruthy();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const preview = previewOf(res.body);
      expect(preview.title, c.url).toBe(c.title);
      expect(preview.og.title).toBe(c.title);
      expect(preview.og.description).toBe(preview.description);
      // Only the cases that give a pattern check the wording; the line before already compares
      // both descriptions for all of them.
      if (c.description) expect(preview.description, c.url).toMatch(c.description);
      // The address keeps its query, escaped for an attribute: `?q=casa&class=ab` must appear as
      // `?q=casa&#38;class=ab`.
      expect(preview.og.url).toBe('https://guides.example.org' + c.url.replace(/&/g, '&#38;'));
      expect(preview.og.image, c.url).toMatch(/^https:\/\/guides\.example\.org\//);
      expect(preview.og.image).toMatch(c.image);
      // The rest of the page is the start page as built: one script, the app's own.
      expect(res.body.match(/<script/g)).toHaveLength(1);
    }
  });

  it('the guide’s rich text becomes one plain line, cut at a word', async () => {
    const { description } = previewOf((await get(`/guide/${hostile}`)).body);
    // An exact match, so leftover tags, line breaks or doubled spaces from the rich text would
    // fail.
    expect(description).toBe('Intro Web page App path Fragment Drawn link Send End');
  });

  it('escapes a hostile name and architect: no markup of theirs reaches the page', async () => {
    const h1 = codeOf(app, 'buildings', 'h1');
    const res = await get(`/guide/${hostile}/map/building/${h1}`);
    const preview = previewOf(res.body);
    expect(preview.title).toBe('&#60;img src=x onerror=alert(1)&#62; House · Ovantas');
    expect(preview.description).toContain('&#60;/text&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(res.body.match(/<script/g)).toHaveLength(1);
    // The words of the name may stay as text. The pattern needs a real `>` after the call, whereas
    // the escaped form has `&#62;` there and so does not match.
    expect(res.body).not.toMatch(/<img|onerror=alert\(1\)>/);
    const guide = previewOf((await get(`/guide/${hostile}`)).body);
    expect(guide.title).toBe('Hostile &#60;b&#62;markup&#60;/b&#62; guide · Ovantas');
    // A hostile address is escaped too, and names no screen of a guide the catalogue has.
    const odd = await get(`/guide/${hostile}/list?q=%22%3E%3Cscript%3Ealert(1)%3C/script%3E`);
    expect(odd.body.match(/<script/g)).toHaveLength(1);
    // The query stays percent-encoded in the preview; decoding it first would bring back the quote
    // that ends the attribute.
    expect(previewOf(odd.body).og.url).toContain('%22%3E%3Cscript%3E');
  });

  it('keeps the start page as it is for unknown guides, buildings and routes, and for a building of another guide', async () => {
    // This building exists, but in the other guide. Looking it up by code alone, without checking
    // its guide, would wrongly give it a preview under the town's address.
    const h1 = codeOf(app, 'buildings', 'h1');
    for (const url of [
      '/guide/99999',
      `/guide/${town}/list/building/99999`,
      `/guide/${town}/route/99999`,
      `/guide/${town}/map/building/${h1}`,
      '/choose-map',
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      // Compared with the entire page, so even an empty preview tag or a change in spacing counts
      // as a difference. The status stays 200 because the app itself handles these addresses.
      expect(res.body, url).toBe(START_PAGE);
    }
  });
});
