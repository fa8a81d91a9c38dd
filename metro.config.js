// Expo's defaults, plus three kinds of files bundled as assets rather than read as
// source: TensorFlow Lite models (the face model, assets/models/mobilefacenet.tflite,
// added by the installer), WebAssembly (the web QR decoder's zxing_reader.wasm and
// tfjs's wasm backend) and the web face model's weights (.bin), which then travel
// with the web export under content-hashed names.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('tflite', 'wasm', 'bin');

// The build settings are inlined into the code at transform time, but Metro's
// transform cache does not look at their values: without this a build made with
// other settings would reuse the old ones (a map token left empty, say).
const BUILD_SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_STATIC_MAP_URL',
  'EXPO_PUBLIC_STATIC_MAP_TOKEN',
  'EXPO_PUBLIC_FACIAL_ENABLED',
  'EXPO_PUBLIC_FACE_LIVENESS',
];
config.cacheVersion = JSON.stringify(BUILD_SETTINGS.map((name) => [name, process.env[name] ?? '']));

module.exports = config;
