/*
 * Runs one set of expectations against both versions of the temporary-file module, the one on
 * expo-file-system and the one that keeps bytes in memory, so that callers can use either alike.
 * The file system is mocked by an in-memory disk, which jest puts in place before the imports are
 * evaluated. Neither the disk nor the web version's map is reset between tests, hence the
 * different file names.
 */
import * as onPhone from './temp_file';
import * as onWeb from './temp_file.web';

// A small stand-in for expo-file-system: create refuses an existing file unless told to overwrite,
// a folder's delete takes every file under it.
jest.mock('expo-file-system', () => {
  // Kept inside the factory because jest moves the mock above the file's other code, where outer
  // variables are not yet set.
  const disk = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  class Directory {
    readonly uri: string;
    constructor(first: string | Directory, name?: string) {
      // A folder's address ends in a slash, which File relies on when it appends a name and delete
      // relies on for its prefix test: "voter-pictures/" does not match a neighbour such as
      // "voter-pictures2/".
      this.uri = (typeof first === 'string' ? first : first.uri) + (name ? `${name}/` : '');
    }
    get exists() {
      return folders.has(this.uri);
    }
    create() {
      folders.add(this.uri);
    }
    delete() {
      if (!this.exists) throw new Error('No such folder');
      folders.delete(this.uri);
      for (const uri of [...disk.keys()]) if (uri.startsWith(this.uri)) disk.delete(uri);
    }
  }
  class File {
    readonly uri: string;
    constructor(first: string | Directory, name?: string) {
      this.uri = typeof first === 'string' ? first : first.uri + (name ?? '');
    }
    get exists() {
      return disk.has(this.uri);
    }
    create(options?: { overwrite?: boolean }) {
      // Cuts after the last slash, so ".../voter-pictures/8.png" gives ".../voter-pictures/".
      // Creating a file in a missing folder fails, which forces writeTempFile to create the folder
      // first.
      const folder = this.uri.slice(0, this.uri.lastIndexOf('/') + 1);
      if (!folders.has(folder)) throw new Error('No such folder');
      if (this.exists && !options?.overwrite) throw new Error('File already exists');
      disk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      if (!this.exists) throw new Error('No such file');
      disk.set(this.uri, bytes.slice());
    }
    delete() {
      if (!this.exists) throw new Error('No such file');
      disk.delete(this.uri);
    }
    async bytes() {
      const bytes = disk.get(this.uri);
      if (!bytes) throw new Error('No such file');
      return bytes.slice();
    }
  }
  // The cache folder exists from the start, but the app's own folder does not, so the first write
  // has to create it.
  folders.add('file:///data/cache/');
  return { File, Directory, Paths: { cache: new Directory('file:///data/cache/') } };
});

describe.each([
  ['on a phone', onPhone],
  ['on the web', onWeb],
])('temporary files %s', (_, files) => {
  it('reads back what was written, under a path that ends in the name', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x00, 0xff]);
    const path = await files.writeTempFile('417.png', bytes);
    expect(path.split('/').pop()).toBe('417.png');
    await expect(files.readFileBytes(path)).resolves.toEqual(bytes);
  });

  it('replaces a file of the same name', async () => {
    await files.writeTempFile('5.png', new Uint8Array([1, 2, 3]));
    // Shorter than the first content, so bytes left over from the old file would show.
    const path = await files.writeTempFile('5.png', new Uint8Array([9]));
    await expect(files.readFileBytes(path)).resolves.toEqual(new Uint8Array([9]));
  });

  it('keeps its own copy of the bytes', async () => {
    const bytes = new Uint8Array([1, 2]);
    const path = await files.writeTempFile('6.png', bytes);
    bytes[0] = 7;
    await expect(files.readFileBytes(path)).resolves.toEqual(new Uint8Array([1, 2]));
  });

  it('fails to read a file that was never written', async () => {
    await expect(files.readFileBytes('file:///data/cache/none.png')).rejects.toThrow();
  });

  it('deletes a file once it has served, and a second delete is no failure', async () => {
    const path = await files.writeTempFile('7.png', new Uint8Array([7]));
    await files.removeTempFile(path);
    await expect(files.readFileBytes(path)).rejects.toThrow();
    // The phone version looks whether the file exists, and the web version's map ignores an
    // unknown key, so both resolve.
    await expect(files.removeTempFile(path)).resolves.toBeUndefined();
  });

  it('removes every leftover at start-up, and writes again afterwards', async () => {
    const left = [await files.writeTempFile('1.png', new Uint8Array([1])), await files.writeTempFile('2.png', new Uint8Array([2]))];
    await files.removeTempFiles();
    for (const path of left) await expect(files.readFileBytes(path)).rejects.toThrow();
    // On the phone the first call deleted the folder itself: this one finds nothing to delete, and
    // the write after it has to create the folder again.
    await expect(files.removeTempFiles()).resolves.toBeUndefined();
    const path = await files.writeTempFile('3.png', new Uint8Array([3]));
    await expect(files.readFileBytes(path)).resolves.toEqual(new Uint8Array([3]));
  });
});

it('on a phone, writes into its own folder of the cache directory and reads an absolute path as a file address', async () => {
  const path = await onPhone.writeTempFile('8.png', new Uint8Array([8]));
  expect(path).toBe('file:///data/cache/voter-pictures/8.png');
  await expect(onPhone.readFileBytes('/data/cache/voter-pictures/8.png')).resolves.toEqual(new Uint8Array([8]));
});
