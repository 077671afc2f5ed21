// The number rule of the login, code login, registration and reset screens: 11 digits, "1" first,
// 3 to 9 second. Other forms only ask for a non-empty phone field.
const PHONE = /^1[3-9]\d{9}$/;

export function isPhone(value: unknown): boolean {
  return typeof value === 'string' && PHONE.test(value);
}
