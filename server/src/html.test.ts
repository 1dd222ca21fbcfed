/*
 * Checks how an HTML body becomes one line of preview text, and where that line is cut.
 */
import { describe, expect, it } from 'vitest';
import { previewText } from './html';

describe('the preview of a body', () => {
  it.each([
    ['<p>Hello</p>\n\n<p>there</p>', 'Hello there'],
    ['<head><title>x</title></head><style>p{}</style><SCRIPT>a()</SCRIPT>Only\u00a0this', 'Only this'],
    // Entities decode once each: an escaped entity stays an entity.
    ['&lt;b&gt; &amp;lt; &quot;q&quot; &#39;s&#39;&nbsp;&amp;', '<b> &lt; "q" \'s\' &'],
    ['\t a \r\n\u2028 b  ', 'a b'],
  ])('of %j is %j', (html, preview) => {
    expect(previewText(html)).toBe(preview);
  });

  it('stops at its length with an ellipsis', () => {
    // Of the 20 allowed, 3 are held back: the text is cut to 17 characters, then the one-character
    // ellipsis makes 18.
    expect(previewText(`<p>${'word '.repeat(100)}</p>`, 20)).toBe('word word word wo…');
  });
});
