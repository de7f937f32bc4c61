import type { BrowserContext, Page } from 'playwright-core';

// What a journey leaves where someone could read it: the page's text and every
// attribute value, and every storage area of the origin. The secrets checks search
// these snapshots, taken at each screen, for the password and the bearer tokens.

export interface StorageSnapshot {
  local: Record<string, string>;
  session: Record<string, string>;
  /** "database/store" to the entries as [key, value] texts. */
  indexedDb: Record<string, [string, string][]>;
  cookies: string;
}

/** The text of the page and the value of every attribute of every element. */
export function domSnapshot(page: Page): Promise<string> {
  return page.evaluate(() => {
    // All of the text, also of the routes that are mounted but hidden.
    const parts = [document.title, document.body.textContent ?? ''];
    for (const element of document.querySelectorAll('*')) {
      for (const attribute of element.attributes) parts.push(`${attribute.name}=${attribute.value}`);
    }
    return parts.join('\n');
  });
}

/** localStorage, sessionStorage, every IndexedDB store (values as JSON) and the cookies. */
export async function storageSnapshot(page: Page, context: BrowserContext): Promise<StorageSnapshot> {
  const inPage = await page.evaluate(async () => {
    const area = (storage: Storage) => {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out[key] = storage.getItem(key) ?? '';
      }
      return out;
    };
    // Bytes come out as characters, so a clear text kept as bytes is still found.
    const replacer = (_key: string, value: unknown) => {
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return value;
    };
    const asText = (value: unknown) => {
      try {
        return typeof value === 'string' ? value : (JSON.stringify(value, replacer) ?? String(value));
      } catch {
        return String(value);
      }
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const indexedDb: Record<string, [string, string][]> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const entries: [string, string][] = [];
        await new Promise<void>((resolve, reject) => {
          const cursor = db.transaction(store, 'readonly').objectStore(store).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve();
            entries.push([asText(at.key), asText(at.value)]);
            at.continue();
          };
        });
        indexedDb[`${name}/${store}`] = entries;
      }
      db.close();
    }
    return { local: area(localStorage), session: area(sessionStorage), indexedDb };
  });
  return { ...inPage, cookies: JSON.stringify(await context.cookies()) };
}

/** The snapshot as one text, optionally without some localStorage keys. */
export function storageText(snapshot: StorageSnapshot, withoutLocalKeys: readonly string[] = []): string {
  const local = Object.fromEntries(
    Object.entries(snapshot.local).filter(([key]) => !withoutLocalKeys.includes(key)),
  );
  return JSON.stringify({ ...snapshot, local });
}

/** The forms in which a secret would be readable: as it is, URL-encoded and JSON-escaped. */
export function readableForms(secret: string): string[] {
  return [...new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])];
}
