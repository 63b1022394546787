/**
 * Personal details people say or type without thinking: e-mail addresses, phone numbers and
 * licence plates. They are masked before anything of a report is stored or shown.
 */
const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.[\p{L}]{2,}/gu;
// Seven or more digits, allowing the separators and the leading "+" phone numbers are written with.
const PHONE = /(?<![\p{L}\p{N}])\+?\d(?:[\s.\-()/]{0,2}\d){6,}(?![\p{L}\p{N}])/gu;
// French (AB-123-CD, 123 ABC 45), German (B-AB 1234), UK (AB12 CDE) and generic letters-digits-letters plates.
const PLATES = [
  /\b[A-Z]{2}[\s-]?\d{3}[\s-]?[A-Z]{2}\b/gu,
  /\b\d{1,4}[\s-]?[A-Z]{2,3}[\s-]?\d{2,3}\b/gu,
  /\b[A-Z]{1,3}[\s-][A-Z]{1,2}[\s-]?\d{1,4}[EH]?\b/gu,
  /\b[A-Z]{2}\d{2}[\s-]?[A-Z]{3}\b/gu,
];

export const MASK_EMAIL = '[e-mail]';
export const MASK_PHONE = '[téléphone]';
export const MASK_PLATE = '[plaque]';

export function maskPersonalData(text: string): string {
  let out = text.replace(EMAIL, MASK_EMAIL).replace(PHONE, MASK_PHONE);
  for (const plate of PLATES)
    out = out.replace(plate, (m) => (/\d/.test(m) && /\p{L}/u.test(m) ? MASK_PLATE : m));
  return out;
}
