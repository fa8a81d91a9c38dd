// expo-file-system's File and Directory, and expo-sharing, over an in-memory
// tree with the device's own refusals: creating a file or folder that exists,
// or one in a folder that does not, throws; so does deleting what is not there.
// The share sheet only takes a file that exists.

const folders = new Set<string>();
const files = new Map<string, string>();

function join(parts: (string | { uri: string })[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p.uri))
    .reduce((a, b) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`);
}

const parentOf = (uri: string) => uri.replace(/\/+$/, '').replace(/\/[^/]*$/, '');

export class Directory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = join(parts).replace(/\/+$/, '');
  }
  get exists(): boolean {
    return folders.has(this.uri);
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (folders.has(this.uri)) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    if (!folders.has(parentOf(this.uri))) {
      if (!options.intermediates) throw new Error(`Parent of '${this.uri}' does not exist`);
      new Directory(parentOf(this.uri)).create({ intermediates: true, idempotent: true });
    }
    folders.add(this.uri);
  }
  delete(): void {
    if (!folders.has(this.uri)) throw new Error(`Directory '${this.uri}' does not exist`);
    for (const f of [...folders]) if (f === this.uri || f.startsWith(`${this.uri}/`)) folders.delete(f);
    for (const f of [...files.keys()]) if (f.startsWith(`${this.uri}/`)) files.delete(f);
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  create(): void {
    if (files.has(this.uri)) throw new Error(`File '${this.uri}' already exists`);
    if (!folders.has(parentOf(this.uri))) throw new Error(`Parent of '${this.uri}' does not exist`);
    files.set(this.uri, '');
  }
  write(content: string): void {
    if (!folders.has(parentOf(this.uri))) throw new Error(`Parent of '${this.uri}' does not exist`);
    files.set(this.uri, content);
  }
  delete(): void {
    if (!files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }
}

const CACHE = 'file:///data/app/cache';

export const Paths = {
  get cache() {
    return new Directory(CACHE);
  },
};

export const fileSystemModule = { __esModule: true, Directory, File, Paths };

export const shared: { uri: string; text: string; options: unknown }[] = [];
let available = true;

export const sharingModule = {
  __esModule: true,
  isAvailableAsync: async () => available,
  shareAsync: async (uri: string, options?: unknown) => {
    const text = files.get(uri);
    if (text === undefined) throw new Error(`Not a file: ${uri}`);
    shared.push({ uri, text, options });
  },
};

export const fileSystemDouble = {
  reset(): void {
    folders.clear();
    files.clear();
    folders.add(CACHE);
    shared.length = 0;
    available = true;
  },
  setSharingAvailable(value: boolean): void {
    available = value;
  },
  files: () => new Map(files),
  shared: () => [...shared],
};

// A fresh device: the app's cache folder is there from the start.
fileSystemDouble.reset();
