// Schema helpers for form fields. Form values always arrive as text, so numbers are declared as digit
// patterns and converted by the handler; every body schema refuses fields it does not name.

export interface FieldSchema {
  type: 'string';
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  enum?: string[];
}

/** 11 digits, the first 1, the second 3 to 9: the client's phone rule. */
export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$';

/**
 * Text without control characters other than tab and line breaks. A NUL or an escape in a name or a
 * search is never typed by a person, and further down (indexes, logs, other programs) it breaks things.
 */
export const PLAIN_TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';

/** Free text; a given pattern replaces the plain-text rule, so it must itself allow only what it means. */
export function text(opts: { min?: number; max?: number; pattern?: string } = {}): FieldSchema {
  return {
    type: 'string',
    ...(opts.min !== undefined && { minLength: opts.min }),
    maxLength: opts.max ?? 255,
    pattern: opts.pattern ?? PLAIN_TEXT_PATTERN,
  };
}

/** A non-negative whole number written in digits (at most 9, so it always fits a JS number). */
export function digits(): FieldSchema {
  return { type: 'string', pattern: '^[0-9]{1,9}$' };
}

/** A record id: a positive whole number in digits. */
export function id(): FieldSchema {
  return { type: 'string', pattern: '^[1-9][0-9]{0,8}$' };
}

export function mobile(): FieldSchema {
  return { type: 'string', pattern: MOBILE_PATTERN };
}

export function oneOf(...values: string[]): FieldSchema {
  return { type: 'string', enum: values };
}

/** An object schema of form fields; unknown fields are refused. */
export function form(properties: Record<string, FieldSchema>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

/** For endpoints that take no fields at all. */
export const noFields = form({});

export function toInt(v: string | undefined, fallback = 0): number {
  return v === undefined || v === '' ? fallback : Number.parseInt(v, 10);
}

/** A field name from outside, cut short and stripped of control characters before it goes into a message. */
export function fieldLabel(name: unknown): string {
  return [...String(name ?? '')].filter((c) => c.charCodeAt(0) > 0x1f && c !== '\u007f').join('').slice(0, 40);
}
