/*
 * Compares cleaned HTML with the exact markup expected for scripts, event handlers, script links,
 * frames and inline styles.
 */
import { sanitizeRichText } from './rich-text';

/**
 * A document fragment has no innerHTML, so it is moved into a detached div to be read.
 */
const clean = (html: string) => {
  const div = document.createElement('div');
  div.appendChild(sanitizeRichText(html));
  return div.innerHTML;
};

describe('sanitizeRichText', () => {
  it.each([
    ['<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe><b>ok</b>', '<b>ok</b>'],
    ['<p style="position:fixed">t</p>', '<p>t</p>'],
    ['<a href="https://example.org/a">ok</a>', '<a href="https://example.org/a">ok</a>'],
  ])('%s becomes %s', (input, output) => {
    expect(clean(input)).toBe(output);
  });
});
