// A contact number as the forms take it: an optional +, then digits with spaces or dashes between,
// 5 to 20 characters. Every form that publishes a number to other traders checks it the same way.
const CONTACT_NUMBER = /^\+?[0-9][0-9 -]{4,19}$/;

export function isContactNumber(text: string): boolean {
  return CONTACT_NUMBER.test(text);
}
