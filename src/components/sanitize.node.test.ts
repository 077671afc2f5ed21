import { expect, test } from 'vitest';
import { sanitizeHtml } from './sanitize';

// DOMPurify hands markup back untouched when it has no DOM; the sanitiser must not pass that on.
test('without a DOM markup comes out as inert text', () => {
  expect(sanitizeHtml('<img src=x onerror="alert(1)">&')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
});
