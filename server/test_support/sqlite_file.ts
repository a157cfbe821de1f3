// How SQLite lays rows out in its file and its WAL, for the tests that read a database's files as an attacker would.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** SQLite's variable-length integer: its value and its length. */
export function varint(bytes: Buffer, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const byte = bytes[at + i];
    if (i === 8) return [value * 256 + byte, 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, i + 1];
  }
  return [value, 9];
}

export interface CellPlace {
  rowid: number;
  page: number;
  offset: number;
}

/** Where each row of a rowid table sits in the file: its leaf page and the cell's offset in that page. */
export function cellPlaces(file: Buffer, rootPage: number): CellPlace[] {
  const pageSize = file.readUInt16BE(16) === 1 ? 65536 : file.readUInt16BE(16);
  const places: CellPlace[] = [];
  const walk = (n: number) => {
    const page = file.subarray((n - 1) * pageSize, n * pageSize);
    const header = n === 1 ? 100 : 0;
    const type = page[header];
    const cells = page.readUInt16BE(header + 3);
    const pointers = header + (type === 0x05 ? 12 : 8);
    for (let i = 0; i < cells; i++) {
      const offset = page.readUInt16BE(pointers + 2 * i);
      if (type === 0x0d) {
        const [, length] = varint(page, offset);
        places.push({ rowid: varint(page, offset + length)[0], page: n, offset });
      } else if (type === 0x05) {
        walk(page.readUInt32BE(offset));
      }
    }
    if (type === 0x05) walk(page.readUInt32BE(header + 8));
  };
  walk(rootPage);
  return places;
}

/** The database after each commit of a WAL applied to the main file, with the pages that commit wrote, in frame order. */
export function replayWal(main: Buffer, wal: Buffer): { image: Buffer; pages: number[] }[] {
  if (wal.length < 32) return [];
  const pageSize = wal.readUInt32BE(8);
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  let image = Buffer.from(main);
  const commits: { image: Buffer; pages: number[] }[] = [];
  let pages: number[] = [];
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (wal.readUInt32BE(at + 8) !== salt1 || wal.readUInt32BE(at + 12) !== salt2) break;
    const pageNo = wal.readUInt32BE(at);
    const commitSize = wal.readUInt32BE(at + 4);
    const needed = pageNo * pageSize;
    if (image.length < needed) image = Buffer.concat([image, Buffer.alloc(needed - image.length)]);
    wal.copy(image, (pageNo - 1) * pageSize, at + 24, at + 24 + pageSize);
    pages.push(pageNo);
    if (commitSize > 0) {
      commits.push({ image: Buffer.from(image.subarray(0, commitSize * pageSize)), pages });
      pages = [];
    }
  }
  return commits;
}

/** Opens a database image as a file of its own (rollback journal mode, so no WAL is read). */
export function openImage(dir: string, name: string, image: Buffer): Database.Database {
  const copy = Buffer.from(image);
  copy[18] = 1;
  copy[19] = 1;
  const file = path.join(dir, name);
  fs.writeFileSync(file, copy);
  return new Database(file, { readonly: true });
}
