/**
 * Test doubles for the image service (expo-image-manipulator) and the cache file
 * removal (expo-file-system/legacy), shared by the identification tests.
 *
 * Like the native module, every context and rendered image is a shared object
 * that stays alive until `release()`; `live()` counts the ones not released, so
 * a leak per picture shows. The base64 text a picture yields is whatever the
 * test registered for its address (a real JPEG, made with jpeg-js).
 *
 * As on Android, each saved copy is a file written to the cache's
 * "ImageManipulator" folder of the file-system double, and it stays there until
 * it is deleted. In the browser's manner (`useBrowserAddresses`), the rendered
 * image and the saved copy are object URLs instead, alive until revoked.
 */
import { encode } from 'jpeg-js';

import { File, Directory, Paths } from './fileSystemDouble';
import { objectUrls } from './objectUrlDouble';

interface Op {
  kind: 'crop' | 'resize';
  args: unknown;
}

interface ImageServiceState {
  pictures: Map<string, string>;
  failNext: Error | null;
  live: number;
  calls: { uri: string; ops: Op[]; save: unknown }[];
  deleted: string[];
  outputs: number;
  browser: boolean;
}

// On globalThis, so modules loaded in an isolated registry share the same service.
const GLOBAL_KEY = '__identifyImageService__';
const state: ImageServiceState = ((globalThis as Record<string, unknown>)[GLOBAL_KEY] as
  | ImageServiceState
  | undefined) ?? {
  pictures: new Map(),
  failNext: null,
  live: 0,
  calls: [],
  deleted: [],
  outputs: 0,
  browser: false,
};
(globalThis as Record<string, unknown>)[GLOBAL_KEY] = state;

function sharedObject<T extends object>(body: T): T & { release(): void; released: boolean } {
  state.live += 1;
  const obj = Object.assign(body, {
    released: false,
    release() {
      if (obj.released) return;
      obj.released = true;
      state.live -= 1;
    },
  });
  return obj;
}

function manipulate(uri: string) {
  const call = { uri, ops: [] as Op[], save: undefined as unknown };
  state.calls.push(call);
  const context = sharedObject({
    crop(rect: unknown) {
      call.ops.push({ kind: 'crop', args: rect });
      return context;
    },
    resize(size: unknown) {
      call.ops.push({ kind: 'resize', args: size });
      return context;
    },
    async renderAsync() {
      if (context.released) throw new Error('context used after release');
      const failure = state.failNext;
      state.failNext = null;
      if (failure) throw failure;
      const image = sharedObject({
        width: 0,
        height: 0,
        // In the browser the rendered image holds a PNG of itself behind an object URL.
        ...(state.browser ? { uri: objectUrls.create() } : {}),
        async saveAsync(options: unknown) {
          if (image.released) throw new Error('image used after release');
          call.save = options;
          state.outputs += 1;
          const base64 = state.pictures.get(uri);
          if (base64 === undefined) throw new Error(`no picture at ${uri}`);
          return {
            uri: state.browser ? objectUrls.create() : writeCacheFile('ImageManipulator', `${state.outputs}.jpg`),
            width: 0,
            height: 0,
            base64: (options as { base64?: boolean }).base64 ? base64 : undefined,
          };
        },
      });
      return image;
    },
  });
  return context;
}

/** Module shape of expo-image-manipulator, for `jest.mock`. */
export const imageManipulatorModule = {
  ImageManipulator: { manipulate },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
};

/** Writes a picture file into a folder of the cache, creating the folder as the device does. */
export function writeCacheFile(folder: string, name: string): string {
  const dir = new Directory(Paths.cache, folder);
  dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, name);
  file.write('jpeg');
  return file.uri;
}

/** Module shape of expo-file-system/legacy, for `jest.mock`: deletes from the file-system double. */
export const fileSystemLegacyModule = {
  deleteAsync: async (uri: string, options: { idempotent?: boolean } = {}) => {
    state.deleted.push(uri);
    const file = new File(uri);
    if (file.exists) file.delete();
    else if (!options.idempotent) throw new Error(`File '${uri}' could not be deleted because it could not be found`);
  },
};

export const imageService = {
  /** The base64 JPEG that the image service makes of the picture at `uri`. */
  setPicture(uri: string, base64: string): void {
    state.pictures.set(uri, base64);
  },
  failNextRender(error: Error): void {
    state.failNext = error;
  },
  /** Rendered images and saved copies become object URLs, as in the browser. */
  useBrowserAddresses(on = true): void {
    state.browser = on;
  },
  live: () => state.live,
  calls: () => state.calls,
  deleted: () => state.deleted,
  reset(): void {
    state.pictures.clear();
    state.failNext = null;
    state.live = 0;
    state.calls = [];
    state.deleted = [];
    state.outputs = 0;
    state.browser = false;
  },
};

/** A real JPEG of `width` × `height` pixels, base64; `pixel` gives each [r, g, b]. */
export function jpegBase64(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
  quality = 100,
): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, quality).data.toString('base64');
}
