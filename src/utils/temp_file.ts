import { Directory, File, Paths } from 'expo-file-system';
import type { TempFileTwin } from '../platform_twins';

/** The app's own folder in the cache directory: nothing else lives there, so it can be emptied whole. */
function pictureFolder(): Directory {
  return new Directory(Paths.cache, 'voter-pictures');
}

/** Writes the bytes to a file of that name in the app's folder of the cache directory and returns its file:// address. */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  const folder = pictureFolder();
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return file.uri;
}

function fileAt(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

/** The whole content of a file given by its file:// address or absolute path. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  return fileAt(path).bytes();
}

/** Deletes a file written by writeTempFile, once it has served; a file already gone is no failure. */
export async function removeTempFile(path: string): Promise<void> {
  try {
    const file = fileAt(path);
    if (file.exists) file.delete();
  } catch {
    // Start-up removes whatever is left.
  }
}

/** Start-up: removes every file that an earlier run left behind (a run may end before it deletes its file). */
export async function removeTempFiles(): Promise<void> {
  try {
    const folder = pictureFolder();
    if (folder.exists) folder.delete();
  } catch {
    // Tried again at the next start.
  }
}

const _twin = { writeTempFile, readFileBytes, removeTempFile, removeTempFiles } satisfies TempFileTwin;
