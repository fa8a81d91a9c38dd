// Expo's defaults, plus TensorFlow Lite models as assets: the face model
// (assets/models/mobilefacenet.tflite, added by the installer) is bundled as a
// file rather than read as source.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('tflite');

module.exports = config;
