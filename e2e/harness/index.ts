// The browser-test harness: a kiosk web build, a fresh back-office per test,
// headless Chromium with a fake camera and a set position.
export { findChromium, launchKioskBrowser, SAO_PAULO, type Geolocation, type KioskBrowser } from './chromium';
export {
  ARTIFACTS,
  BUILD_TIMEOUT_MS,
  inPage,
  kioskTest,
  prepareKiosk,
  saveArtifacts,
  startKioskServer,
  type KioskSession,
  type KioskTestOptions,
} from './kiosk';
export { startStaticServer, type StaticServer } from './staticServer';
export {
  E2E_WEB_ROOT,
  exportedWasmPath,
  FACE_LIVENESS_WEB_ROOT,
  FACE_WEB_ROOT,
  faceWebBuild,
  kioskWebBuild,
  standaloneWebBuild,
  STANDALONE_WEB_ROOT,
  zxingReaderWasmPath,
} from './webBuild';
export {
  badgeVideo,
  blankFrame,
  blankVideo,
  movingFrames,
  movingVideo,
  qrFrame,
  videoOf,
  writeY4m,
  DEFAULT_VIDEO,
  type VideoPart,
  type VideoSize,
} from './y4m';
