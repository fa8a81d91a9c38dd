import type { TfliteModel, TfliteRuntime } from '../platform/tfliteTypes';
import { decodeJpeg } from './jpeg';
import { imageService, jpegBase64 } from '../testing/imageManipulatorDouble';

jest.mock('expo-image-manipulator', () => jest.requireActual('../testing/imageManipulatorDouble').imageManipulatorModule);
jest.mock('expo-file-system/legacy', () => jest.requireActual('../testing/imageManipulatorDouble').fileSystemLegacyModule);

// The runtime this build is given; null stands for a build without it.
let mockRuntime: TfliteRuntime | null = null;
jest.mock('../platform/tflite', () => ({ getTfliteRuntime: () => mockRuntime }));

type FaceModule = typeof import('./faceRecognition');

/** The module as at the start of a run: no model load held. */
function startRun(): FaceModule {
  let mod!: FaceModule;
  jest.isolateModules(() => {
    mod = require('./faceRecognition');
  });
  return mod;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A runtime whose model records each input and answers with `output`. */
function fakeRuntime(output: () => ArrayLike<number>) {
  const inputs: Float32Array[][] = [];
  const model: TfliteModel = {
    run: async (tensors) => {
      inputs.push(tensors);
      return [output(), new Float32Array([99, 99])];
    },
  };
  const loadFaceModel = jest.fn(async () => model);
  return { runtime: { loadFaceModel } as TfliteRuntime, loadFaceModel, inputs };
}

const PICTURE = 'file:///cache/Camera/face.jpg';
// A 112 × 112 picture whose colour depends on the position, so the order shows.
const FACE = jpegBase64(112, 112, (x, y) => [x * 2, y * 2, 255 - x]);

beforeEach(() => {
  imageService.reset();
  imageService.setPicture(PICTURE, FACE);
  mockRuntime = null;
});

describe('the model load', () => {
  it('without the runtime fails with FacialNotConfiguredError and the runtime message', async () => {
    const face = startRun();
    const error = await face.warmupFaceModel().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(face.FacialNotConfiguredError);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('FacialNotConfiguredError');
    expect((error as Error).message).toMatch(/react-native-fast-tflite/);
    await expect(face.embed(PICTURE)).rejects.toThrow(/react-native-fast-tflite/);
  });

  it('is absent in this build: the real loader finds no runtime', () => {
    const { getTfliteRuntime } = jest.requireActual('../platform/tflite') as typeof import('../platform/tflite');
    expect(getTfliteRuntime()).toBeNull();
  });

  it('with the runtime but no model file fails with the model message', async () => {
    mockRuntime = {
      loadFaceModel: async () => {
        throw new Error('unable to resolve asset');
      },
    };
    const face = startRun();
    const error = await face.embed(PICTURE).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(face.FacialNotConfiguredError);
    expect((error as Error).message).toBe('Modelo .tflite ausente em assets/models/ (ver README).');
  });

  it('has a default message of its own', () => {
    const face = startRun();
    expect(new face.FacialNotConfiguredError().message).toBe('Reconhecimento facial não configurado neste dispositivo.');
  });

  it('is started once for calls that come before it finishes', async () => {
    const pending = deferred<TfliteModel>();
    const loadFaceModel = jest.fn(() => pending.promise);
    mockRuntime = { loadFaceModel };
    const face = startRun();

    const first = face.embed(PICTURE);
    const second = face.embed(PICTURE);
    const warm = face.warmupFaceModel();
    pending.resolve({ run: async () => [new Float32Array(128).fill(1)] });

    await expect(Promise.all([first, second, warm])).resolves.toHaveLength(3);
    await face.embed(PICTURE);
    expect(loadFaceModel).toHaveBeenCalledTimes(1);
  });

  it('that failed is tried again by the next call, and a success is then kept', async () => {
    const { runtime, loadFaceModel } = fakeRuntime(() => new Float32Array(128).fill(1));
    loadFaceModel.mockRejectedValueOnce(new Error('model file missing'));
    mockRuntime = runtime;
    const face = startRun();

    // Both waiters of the failed load see its failure...
    const [a, b] = await Promise.allSettled([face.embed(PICTURE), face.warmupFaceModel()]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    expect(loadFaceModel).toHaveBeenCalledTimes(1);

    // ...and the next call starts afresh.
    await expect(face.embed(PICTURE)).resolves.toHaveLength(128);
    await face.embed(PICTURE);
    await face.warmupFaceModel();
    expect(loadFaceModel).toHaveBeenCalledTimes(2);
  });
});

describe('embed', () => {
  it('gives the model 112 × 112 × 3 floats of the picture, in pixel order, scaled to −1…1', async () => {
    const { runtime, inputs } = fakeRuntime(() => new Float32Array(128).fill(1));
    mockRuntime = runtime;
    const face = startRun();
    await face.embed(PICTURE);

    expect(inputs).toHaveLength(1);
    expect(inputs[0]).toHaveLength(1);
    const tensor = inputs[0][0];
    expect(tensor).toBeInstanceOf(Float32Array);
    expect(tensor).toHaveLength(112 * 112 * 3);

    // Decoded here on its own: the tensor must be exactly these pixels, alpha left out.
    const { data } = decodeJpeg(new Uint8Array(Buffer.from(FACE, 'base64')));
    const expected = new Float32Array(112 * 112 * 3);
    for (let p = 0; p < 112 * 112; p++) {
      for (let c = 0; c < 3; c++) expected[p * 3 + c] = (data[p * 4 + c] - 127.5) / 127.5;
    }
    expect(Array.from(tensor)).toEqual(Array.from(expected));

    // Spot checks of the order: red grows along x, green along y.
    const at = (x: number, y: number, c: number) => tensor[(y * 112 + x) * 3 + c];
    expect(at(0, 0, 0)).toBeLessThan(-0.9);
    expect(at(111, 0, 0)).toBeGreaterThan(0.7);
    expect(at(0, 111, 1)).toBeGreaterThan(0.7);
    expect(at(0, 0, 2)).toBeGreaterThan(0.9);
  });

  it('asks the image service for a 112 × 112 JPEG at full quality, cropped only when asked', async () => {
    mockRuntime = fakeRuntime(() => new Float32Array(128).fill(1)).runtime;
    const face = startRun();
    await face.embed(PICTURE);
    const crop = { originX: 10, originY: 20, width: 300, height: 400 };
    await face.embed(PICTURE, crop);

    const [plain, cropped] = imageService.calls();
    expect(plain.uri).toBe(PICTURE);
    expect(plain.ops).toEqual([{ kind: 'resize', args: { width: 112, height: 112 } }]);
    expect(plain.save).toEqual({ format: 'jpeg', compress: 1, base64: true });
    expect(cropped.ops).toEqual([
      { kind: 'crop', args: crop },
      { kind: 'resize', args: { width: 112, height: 112 } },
    ]);
    // Nothing of the image service is left alive, and its output files are removed.
    expect(imageService.live()).toBe(0);
    expect(imageService.deleted()).toHaveLength(2);
    expect(imageService.deleted()).not.toContain(PICTURE);
  });

  it('keeps the first 128 values of the first output, at unit length', async () => {
    const output = new Float32Array(200).fill(7);
    output[0] = 3;
    output[1] = 4;
    output.fill(0, 2, 128);
    mockRuntime = fakeRuntime(() => output).runtime;
    const face = startRun();
    const embedding = await face.embed(PICTURE);

    expect(embedding).toHaveLength(128);
    expect(embedding[0]).toBeCloseTo(0.6, 6);
    expect(embedding[1]).toBeCloseTo(0.8, 6);
    expect(embedding.slice(2).every((v) => v === 0)).toBe(true);
  });

  it('scales any output to length 1', async () => {
    mockRuntime = fakeRuntime(() => Float32Array.from({ length: 128 }, (_, i) => Math.sin(i) * 5)).runtime;
    const face = startRun();
    const embedding = await face.embed(PICTURE);
    expect(Math.hypot(...embedding)).toBeCloseTo(1, 6);
  });

  it('turns an all-zero output into an all-zero embedding that matches nothing', async () => {
    mockRuntime = fakeRuntime(() => new Float32Array(128)).runtime;
    const face = startRun();
    const embedding = await face.embed(PICTURE);
    expect(embedding).toEqual(new Array(128).fill(0));
    expect(face.findBestMatch(embedding, [{ id: 1, embeddings: [new Array(128).fill(1)] }])).toBeNull();
  });

  it('passes a failure of the image service on unchanged', async () => {
    mockRuntime = fakeRuntime(() => new Float32Array(128)).runtime;
    const face = startRun();
    const failure = new Error('could not read the picture');
    imageService.failNextRender(failure);
    await expect(face.embed(PICTURE)).rejects.toBe(failure);
    expect(imageService.live()).toBe(0);
  });

  it('passes a failure of the decoder on', async () => {
    mockRuntime = fakeRuntime(() => new Float32Array(128)).runtime;
    imageService.setPicture(PICTURE, 'bm90IGEganBlZw==');
    const face = startRun();
    await expect(face.embed(PICTURE)).rejects.toThrow();
  });
});
