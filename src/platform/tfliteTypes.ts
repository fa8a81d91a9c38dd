/** A loaded model: one float tensor in, its output tensors back. */
export interface TfliteModel {
  run(inputs: Float32Array[]): Promise<ArrayLike<number>[]>;
}

export interface TfliteRuntime {
  /** Loads the bundled face model, assets/models/mobilefacenet.tflite. */
  loadFaceModel(): Promise<TfliteModel>;
}
