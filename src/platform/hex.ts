// Bytes as lower-case hexadecimal: a module of its own, so that the start-up code
// that names stored keys does not bring the SHA-256 code with it.

/** Lower-case hexadecimal of `bytes`. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
