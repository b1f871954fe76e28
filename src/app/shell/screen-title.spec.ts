/*
 * Checks how heading text, its context attribute and the app name join into a title, with empty
 * parts dropped.
 */
import { screenTitle } from './screen-title';

describe('screenTitle', () => {
  // The element stays outside the document, since screenTitle reads just its text and attribute.
  function heading(html: string): Element {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box.firstElementChild!;
  }

  it.each([
    ['<h1>Casa Batlló</h1>', 'Casa Batlló — Ovantas'],
    ['<h1 data-title-context="List">Barcelona:\n   from Gothic</h1>', 'Barcelona: from Gothic — List — Ovantas'],
    ['<h1>  </h1>', 'Ovantas'],
  ])('%s gives "%s"', (html, title) => {
    expect(screenTitle(heading(html))).toBe(title);
  });

  it('is the app name alone while no screen has a heading', () => {
    expect(screenTitle(null)).toBe('Ovantas');
  });
});
