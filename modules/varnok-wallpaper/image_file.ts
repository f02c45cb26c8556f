import { requireNativeModule } from 'expo';

export interface VarnokImageFileModule {
  /**
   * Resolves when the file at a plain path is an image this device draws whole: its own bytes say its
   * type and size, it ends where its framing says (bytes after that end are taken), and it declares no
   * more pixels than an image may have. Reads it read-only and decodes nothing. Rejects with code
   * ERR_IMAGE_FILE, saying why, for any other file, or one that cannot be read.
   */
  checkImageFile(path: string): Promise<void>;
}

let native: VarnokImageFileModule | undefined;

/** Android only. Looked up on first use, so that importing the image adapter needs no native module (Jest). */
export function imageFileModule(): VarnokImageFileModule {
  native ??= requireNativeModule<VarnokImageFileModule>('VarnokImageFile');
  return native;
}
