import * as onPhone from './temp_file';
import * as onWeb from './temp_file.web';

// A small stand-in for expo-file-system's File: create refuses an existing file unless told to overwrite.
jest.mock('expo-file-system', () => {
  const disk = new Map<string, Uint8Array>();
  class Directory {
    readonly uri: string;
    constructor(address: string) {
      this.uri = address;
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
      if (this.exists && !options?.overwrite) throw new Error('File already exists');
      disk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      if (!this.exists) throw new Error('No such file');
      disk.set(this.uri, bytes.slice());
    }
    async bytes() {
      const bytes = disk.get(this.uri);
      if (!bytes) throw new Error('No such file');
      return bytes.slice();
    }
  }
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
});

it('on a phone, writes into the cache directory and reads an absolute path as a file address', async () => {
  const path = await onPhone.writeTempFile('8.png', new Uint8Array([8]));
  expect(path).toBe('file:///data/cache/8.png');
  await expect(onPhone.readFileBytes('/data/cache/8.png')).resolves.toEqual(new Uint8Array([8]));
});
