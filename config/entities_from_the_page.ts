import { fileURLToPath } from 'node:url';

/**
 * The Markdown parser's character references are decoded by the page's own HTML
 * parser (src/widgets/html_entities.ts) in place of the parser's table of names.
 * The app's build and the tests run in a DOM use it; Node keeps the library.
 */
export const entitiesFromThePage = {
  find: /^entities$/,
  replacement: fileURLToPath(new URL('../src/widgets/html_entities.ts', import.meta.url)),
};
