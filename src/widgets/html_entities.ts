// The Markdown parser's character references, decoded by the page's own HTML
// parser instead of a table of the 2,000-odd names shipped with the app (about
// 14 KiB gzip of the chatroom's code). The app's build puts this module in place
// of the parser's decoding library (vite.config.ts); the same `decodeHTMLStrict`
// it calls is exported here.

const REFERENCE = /&#?[a-z0-9]+;/gi;

let scratch: HTMLTextAreaElement | undefined;

/**
 * One reference as the HTML parser reads it, strictly: the name must end with its
 * own ";". A textarea's text is read as characters and references only, never as
 * markup, and the element is never attached to a document.
 */
function decodeReference(reference: string): string {
  scratch ??= document.createElement('textarea');
  scratch.innerHTML = reference;
  // The text itself: the value would give a carriage return as a line feed.
  const decoded = scratch.textContent ?? '';
  // The parser also reads a legacy name that only begins the reference ("&notit;"
  // as "¬" then "it;"); a strict decoder leaves such a reference as it stands.
  // No reference stands for text ending in ";" other than "&semi;" itself.
  if (decoded.endsWith(';') && decoded !== ';') return reference;
  return decoded;
}

/** Decodes every character reference in `text` that ends with ";", leaving the rest as it is. */
export function decodeHTMLStrict(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, decodeReference);
}
