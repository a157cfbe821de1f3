// How SQLite lays rows out in its file, for the tests that read a database file as an attacker would.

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
