import { Directory, File, Paths } from 'expo-file-system';

import type { CachedFile } from '../image/types';

interface FileOps {
  readonly uri: string;
  readonly exists: boolean;
  copy(destination: FileOps, options?: { overwrite?: boolean }): Promise<void>;
  delete(): void;
}
interface DirectoryOps {
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}

// The web type check reads this Android-only file too, and the library's web types give File and
// Directory no file operations; on Android these are the library's own classes.
type NativeFile = File extends FileOps ? File : FileOps;
type NativeDirectory = Directory extends DirectoryOps ? Directory : DirectoryOps;

const fileAt = (...parts: (string | Directory)[]) => new File(...parts) as unknown as NativeFile;

/**
 * Copies a cached file to `<cache>/<folder>/<fileName>`, replacing an earlier copy of that name, and
 * answers the copy's `file://` uri. The image cache names its files without an extension, and both the
 * receiving apps and the media store take the type and the shown name from the file name.
 */
export async function copyUnderName(file: CachedFile, folder: string): Promise<string> {
  const name = file.fileName;
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`"${name}" cannot name a file`);
  }
  const directory = new Directory(Paths.cache, folder);
  (directory as unknown as NativeDirectory).create({ intermediates: true, idempotent: true });
  const copy = fileAt(directory, name);
  await fileAt(file.uri).copy(copy, { overwrite: true });
  return copy.uri;
}

/** Removes a copy; a copy that is already gone is no error. */
export function deleteCopy(uri: string): void {
  const copy = fileAt(uri);
  if (copy.exists) copy.delete();
}
