// The one sanitiser for service markup. Everything that shows markup from the service goes through
// RichText.vue, which calls this; nothing else in the app renders service HTML.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

const FORBID_TAGS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input',
  'button', 'textarea', 'select', 'option', 'base', 'link', 'meta', 'noscript', 'template',
];

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'background', 'ping'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

// Style values that run code or load outside resources in some engine (old IE expressions and
// behaviours, Gecko bindings, javascript: inside url()).
const UNSAFE_STYLE = /expression\s*\(|behaviou?r\s*:|-moz-binding|javascript\s*:|vbscript\s*:|@import|url\s*\(\s*['"]?\s*data\s*:(?!image\/)/i;

const URL_ATTRS = ['href', 'src', 'xlink:href', 'poster', 'cite'];

const SAFE_DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|bmp|avif|svg\+xml)[;,]/;

/** Only a picture's own address may be a data: address, and only of a picture type. */
function isUnsafeDataUrl(tag: string, attr: string, value: string): boolean {
  // Browsers drop control characters and spaces when they read an address; so must the check.
  let v = '';
  for (const ch of value) if (ch.charCodeAt(0) > 0x20) v += ch;
  v = v.toLowerCase();
  if (!v.startsWith('data:')) return false;
  const pictureSlot = (tag === 'IMG' && attr === 'src') || (tag === 'VIDEO' && attr === 'poster');
  return !(pictureSlot && SAFE_DATA_IMAGE.test(v));
}

let purifier: Purifier | null = null;

function instance(): Purifier | null {
  if (purifier) return purifier;
  // A private instance, so our hooks never leak into any other DOMPurify user.
  const p = DOMPurify();
  if (!p.isSupported) return null;
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const name of URL_ATTRS) {
      const value = node.getAttribute(name);
      if (value !== null && isUnsafeDataUrl(node.tagName, name, value)) node.removeAttribute(name);
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
  });
  purifier = p;
  return p;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Service markup made safe to insert with v-html: HTML profile only, no scripts, styles sheets, frames,
 * plugins or forms, no event handlers, no javascript:/data: addresses (pictures excepted); links open
 * outside the app without an opener; pictures load lazily.
 */
export function sanitizeHtml(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = String(markup);
  if (text === '') return '';
  const p = instance();
  // Without a DOM DOMPurify hands the input back untouched; show it as text instead.
  if (!p) return escapeText(text);
  return p.sanitize(text, CONFIG) as string;
}
