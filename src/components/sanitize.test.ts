// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { sanitizeHtml } from './sanitize';
import RichText from './RichText.vue';

/** Parses sanitised output so assertions look at what the page would hold, not at spelling. */
function parse(html: string): HTMLElement {
  // The box is never attached to the page; it only turns the text into elements that can be
  // queried.
  const box = globalThis.document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * Lists whatever could still run code or load a foreign document, one text per finding, so a
 * failed comparison with [] names the element and attribute at fault. It keeps its own rules
 * instead of importing the sanitiser's, so a loosened setting there still shows up here.
 */
function hazards(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    // HTML elements report upper-case tag names but SVG ones keep their own case, so both are
    // lowered before the comparison.
    const tag = el.tagName.toLowerCase();
    // `querySelectorAll` does not enter a template's contents, so the template element itself has
    // to count as a finding.
    if (['script', 'style', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'base', 'link', 'meta', 'template'].includes(tag)) found.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Drops control characters and spaces, then lowers the case, since browsers ignore tabs and
      // leading control characters in an address. "jav", a tab and "ascript:alert(1)" become
      // "javascript:alert(1)", which the scheme test below recognises.
      const value = Array.from(attr.value).filter((ch) => ch.charCodeAt(0) > 0x20).join('').toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (name === 'srcdoc') found.push(`${tag}[srcdoc]`);
      // Applies to every attribute, not only links, but only at the start of the value, so a title
      // that mentions the word later is not reported.
      if (/^(javascript|vbscript):/.test(value)) found.push(`${tag}[${name}=${value}]`);
      // Stricter than the sanitiser, which also lets a video's `poster` hold an inline picture; a
      // row using one would be reported here.
      if (value.startsWith('data:') && !(tag === 'img' && name === 'src' && value.startsWith('data:image/'))) found.push(`${tag}[${name}=data]`);
      // Spaces are already gone from `value`, so "width: expression(...)" cannot hide behind its
      // spacing.
      if (name === 'style' && /expression|javascript|behavior|binding/.test(value)) found.push(`${tag}[style]`);
    }
  }
  return found;
}

describe('sanitizeHtml removes what could run code', () => {
  // A row passes whether the whole element is removed or just the offending attribute, and empty
  // output passes too; the tests for ordinary markup below catch a sanitiser that removes too
  // much. Entity-encoded rows matter because the parser decodes them: "&#106;" is already "j" when
  // an attribute value is read.
  test.each([
    ['script tag', '<p>a</p><script>alert(1)</script>'],
    ['script with src', '<script src="https://evil.example/x.js"></script>'],
    ['img onerror', '<img src="x" onerror="alert(1)">'],
    ['details ontoggle', '<details open ontoggle="alert(1)"><summary>x</summary></details>'],
    ['mixed-case handler', '<div OnMouseOver="alert(1)">x</div>'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['mixed-case javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['entity-encoded javascript: link', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>'],
    ['hex entities and a tab', '<a href="jav&#x09;ascript&#x3A;alert(1)">x</a>'],
    ['leading control characters', '<a href="&#x01; javascript:alert(1)">x</a>'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">x</a>'],
    ['svg onload', '<svg onload="alert(1)"><circle r="1"/></svg>'],
    ['svg with script', '<svg><script>alert(1)</script></svg>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['iframe javascript src', '<iframe src="javascript:alert(1)"></iframe>'],
    ['style tag', '<style>body{background:url(javascript:alert(1))}</style><p>x</p>'],
    ['style attribute expression', '<div style="width: expression(alert(1))">x</div>'],
    ['style attribute javascript url', '<div style="background:url(javascript:alert(1))">x</div>'],
    ['data:text/html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['data:text/html in a video source', '<video><source src="data:text/html,<script>alert(1)</script>"></video>'],
    ['data: svg link', '<a href="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">x</a>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['form with formaction', '<form action="https://evil.example"><button formaction="javascript:alert(1)">x</button></form>'],
    ['math with link', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>'],
    ['base tag', '<base href="https://evil.example/"><a href="/x">x</a>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['mutation via noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['template smuggling', '<template><img src=x onerror=alert(1)></template>'],
  ])('%s', (_name, markup) => {
    expect(hazards(parse(sanitizeHtml(markup)))).toEqual([]);
  });
});

describe('sanitizeHtml keeps ordinary service markup', () => {
  test('text, formatting and inline style stay', () => {
    const out = parse(sanitizeHtml('<p style="color:#f00;font-size:14px">铜价<b>上涨</b></p><ul><li>1</li></ul>'));
    // The exact text is compared because the style hook either keeps the attribute or drops it
    // whole; it does not rewrite single declarations.
    expect(out.querySelector('p')?.getAttribute('style')).toBe('color:#f00;font-size:14px');
    expect(out.querySelector('b')?.textContent).toBe('上涨');
    expect(out.querySelector('li')?.textContent).toBe('1');
  });

  test('links open outside without an opener', () => {
    // The link arrives with `_self` so that the test proves the hook overwrites an existing
    // target, not just fills in a missing one.
    const a = parse(sanitizeHtml('<a href="https://example.com/a?b=1" target="_self">x</a>')).querySelector('a');
    expect(a?.getAttribute('href')).toBe('https://example.com/a?b=1');
    expect(a?.getAttribute('target')).toBe('_blank');
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  test('pictures stay, load lazily, and may be inline pictures', () => {
    const out = parse(sanitizeHtml('<img src="https://cdn.example.com/a.png" width="800"><img src="data:image/png;base64,iVBORw0KGgo=">'));
    const imgs = out.querySelectorAll('img');
    expect(imgs).toHaveLength(2);
    expect(imgs[0].getAttribute('src')).toBe('https://cdn.example.com/a.png');
    // The input has no `loading` attribute; the hook adds it to each picture.
    expect(imgs[0].getAttribute('loading')).toBe('lazy');
    // An inline address survives here because it sits in an image's `src` and names a listed
    // picture type; the same scheme on a link is removed, as the rows above require.
    expect(imgs[1].getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  // These values return before the purifier is created; null and undefined must not be shown as
  // the words "null" and "undefined".
  test.each([[null], [undefined], ['']])('%j gives nothing', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

test('RichText renders sanitised markup, and nothing before the sanitiser has arrived', async () => {
  const w = mount(RichText, { props: { content: '<p>铜</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' } });
  // Checked straight after mounting, before anything is awaited, so raw markup shown while the
  // sanitiser is still loading would fail here.
  expect(w.find('script').exists()).toBe(false);
  // The paragraph only appears once the sanitiser has arrived, so the test polls for it; the
  // assertions that follow depend on that wait.
  await vi.waitFor(() => expect(w.find('p').exists()).toBe(true));
  expect(w.find('p').text()).toBe('铜');
  expect(w.find('img').attributes('onerror')).toBeUndefined();
  expect(w.find('script').exists()).toBe(false);
  // Only descendants of the component's root are examined, which is where the service markup is
  // placed.
  expect(hazards(w.element as HTMLElement)).toEqual([]);
});
