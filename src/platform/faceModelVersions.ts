/** The browser detector's model (face-api's SSD, 68 landmarks and 128-value ResNet descriptor). */
export const FACE_API_MODEL_VERSION = 'faceapi-ssd-resnet128-v1';
