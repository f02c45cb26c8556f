/**
 * An in-memory stand-in for expo-file-system's File, Directory and Paths, for Jest: it keeps the rules
 * the adapters rely on (a copy needs an existing source and folder, replaces only with `overwrite`).
 */
export const CACHE_URI = 'file:///data/user/0/com.example/cache';

export const disk = {
  files: new Map<string, string>(),
  folders: new Set<string>([CACHE_URI]),
  clear() {
    this.files.clear();
    this.folders = new Set([CACHE_URI]);
  },
};

type Part = string | { uri: string };
const join = (parts: Part[]) =>
  parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .join('/')
    .replace(/\/$/, '');
const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (disk.folders.has(this.uri)) {
      if (!options.idempotent) throw new Error(`${this.uri} already exists`);
      return;
    }
    if (!options.intermediates && !disk.folders.has(parentOf(this.uri))) {
      throw new Error(`No folder ${parentOf(this.uri)}`);
    }
    for (let uri = this.uri; uri.length > CACHE_URI.length; uri = parentOf(uri)) disk.folders.add(uri);
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    return disk.files.has(this.uri);
  }
  async copy(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    const content = disk.files.get(this.uri);
    if (content === undefined) throw new Error(`No file ${this.uri}`);
    if (!disk.folders.has(parentOf(destination.uri))) throw new Error(`No folder for ${destination.uri}`);
    if (destination.exists && !options.overwrite) throw new Error(`${destination.uri} already exists`);
    disk.files.set(destination.uri, content);
  }
  delete(): void {
    if (!disk.files.delete(this.uri)) throw new Error(`No file ${this.uri}`);
  }
}

export const Paths = {
  get cache() {
    return new Directory(CACHE_URI);
  },
};
