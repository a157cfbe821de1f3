import type { TempFileTwin } from '../platform_twins';

// A browser has no file system for the app; files live in memory for the life of the page.
const files = new Map<string, Uint8Array>();

const DIRECTORY = 'memory:/tmp/';

export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = DIRECTORY + name;
  files.set(path, bytes.slice());
  return path;
}

export async function readFileBytes(path: string): Promise<Uint8Array> {
  const bytes = files.get(path);
  if (bytes === undefined) throw new Error(`No such file: ${path}`);
  return bytes.slice();
}

export async function removeTempFile(path: string): Promise<void> {
  files.delete(path);
}

/** Nothing outlives the page here; this empties the memory all the same. */
export async function removeTempFiles(): Promise<void> {
  files.clear();
}

const _twin = { writeTempFile, readFileBytes, removeTempFile, removeTempFiles } satisfies TempFileTwin;
