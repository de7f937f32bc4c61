// Which files of the web build have a content hash in their name. Those are kept
// in the app shell under their name alone; every other file (the page, the
// packaged pictures, the icons) is kept under a revision of its content, so a new
// build that changes it without renaming it reaches installed apps.

/** A file the build wrote into assets/ as `<name>-<8 characters of hash>.<ext>`. */
export const HASHED_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
