// Freight container numbers: a three-letter owner code, a category letter, a
// six-digit serial and a check digit, printed as eleven characters (blanks and
// dashes between the parts are common on labels).

const CONTAINER_NUMBER = /^([A-Z]{4})(\d{6})(\d)$/;

/** The letters' values skip the multiples of 11, so that no letter weighs like another. */
function letterValue(letter: string): number {
  let value = 10;
  for (let code = 'A'.charCodeAt(0); code < letter.charCodeAt(0); code++) {
    value++;
    if (value % 11 === 0) value++;
  }
  return value;
}

/** The text with the blanks and dashes between a number's parts taken out, in capitals. */
function compact(text: string): string {
  return text
    .trim()
    .replace(/[\s-]+/g, '')
    .toUpperCase();
}

/** Whether the text is one container number: four letters and seven digits. */
export function isContainerNumber(text: string): boolean {
  return CONTAINER_NUMBER.test(compact(text));
}

/** The check digit due for a number's first ten characters (four letters, six digits). */
export function containerCheckDigit(ownerAndSerial: string): number {
  const characters = compact(ownerAndSerial);
  if (!/^[A-Z]{4}\d{6}$/.test(characters))
    throw new Error('a container number starts with four letters and six digits');
  let sum = 0;
  for (let i = 0; i < characters.length; i++) {
    const c = characters[i];
    const value = c >= 'A' && c <= 'Z' ? letterValue(c) : Number(c);
    sum += value * 2 ** i;
  }
  // A remainder of 10 is written as 0.
  return (sum % 11) % 10;
}

/**
 * Whether the text is a container number whose check digit does not match the
 * rest: a misread, a typo or a mislabelled box. Any other text is not flagged.
 */
export function hasWrongCheckDigit(text: string): boolean {
  const match = CONTAINER_NUMBER.exec(compact(text));
  if (!match) return false;
  return containerCheckDigit(match[1] + match[2]) !== Number(match[3]);
}
