import { File, Paths } from 'expo-file-system';

/** Writes the bytes to a file of that name in the app's cache directory and returns its file:// address. */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return file.uri;
}

/** The whole content of a file given by its file:// address or absolute path. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  return new File(path.startsWith('/') ? `file://${path}` : path).bytes();
}
