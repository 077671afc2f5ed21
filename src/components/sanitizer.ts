// The sanitiser (DOMPurify and its rules) on first use: the first screen shows no service markup, so it
// stays out of what a phone downloads before that screen.
export type Sanitize = (markup: unknown) => string;

let loaded: Sanitize | null = null;
let loading: Promise<Sanitize> | null = null;

export function loadSanitizer(): Promise<Sanitize> {
  return (loading ??= import('./sanitize').then((m) => (loaded = m.sanitizeHtml)));
}

/** The sanitiser when it has arrived, else null. */
export function sanitizerIfLoaded(): Sanitize | null {
  return loaded;
}
