import { createGzip } from 'node:zlib';

/** `size` zero bytes, gzipped, made a piece at a time so the unpacked body is never held. */
export function gzipOfZeros(size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gzip = createGzip({ level: 9 });
    const out: Buffer[] = [];
    gzip.on('data', (piece: Buffer) => out.push(piece));
    gzip.on('end', () => resolve(Buffer.concat(out)));
    gzip.on('error', reject);
    const piece = Buffer.alloc(1024 * 1024);
    let left = size;
    const write = () => {
      while (left > 0) {
        left -= piece.length;
        if (!gzip.write(piece)) {
          gzip.once('drain', write);
          return;
        }
      }
      gzip.end();
    };
    write();
  });
}
