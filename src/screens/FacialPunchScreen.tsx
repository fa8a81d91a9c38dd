import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from './routes';
import { useGalleryStore } from '../identify/galleryStore';
import { FaceCamera } from '../platform/FaceCamera';
import { PressScale } from '../ui/pressFeedback';
import { useTheme } from '../ui/theme';
import { NEXT_STEP } from './punchWords';
import { useFacialCapture } from './useFacialCapture';

const AMBER = '#f59e0b';
const GUIDE_GREEN = 'rgba(52,211,153,0.9)';
// Text over the live picture keeps a dark ground of its own, whatever the camera shows.
const LEGIBLE_GROUND = 'rgba(0,0,0,0.62)';

type Props = NativeStackScreenProps<RootStackParamList, 'FacialPunch'>;

/** Punch by face: a still from the front camera is matched against the face gallery. */
export function FacialPunchScreen({ navigation }: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // Side by side on a wide screen: the oval and its words in the middle, the actions beside them, none over another.
  const { width, height } = useWindowDimensions();
  const wide = width > height && width >= 900;
  const [permission, requestPermission] = useCameraPermissions();
  // Subscribed so the screen follows the gallery; a capture reads the one held at its moment.
  useGalleryStore((s) => s.gallery);

  const camera = useRef<CameraView>(null);
  const { working, status, hint, error, nextStep, fallback, badgeOffered, onFrameSource, press, cameraFailed } = useFacialCapture(navigation, camera);

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Idle');
  };

  if (!permission) return <View style={styles.black} testID="facial-empty" />;

  if (!permission.granted) {
    return (
      <View style={[styles.permission, { backgroundColor: colors.bg }]} testID="facial-permission">
        <Ionicons name="camera-outline" size={56} color={colors.primary} />
        <Text style={[styles.permissionTitle, { color: colors.text }]}>Permissão da câmera</Text>
        <Text style={[styles.permissionText, { color: colors.textMuted }]}>
          Precisamos da câmera para reconhecer o rosto.
        </Text>
        <PressScale
          haptic="medium"
          style={[styles.button, { backgroundColor: colors.primary }]}
          onPress={() => {
            requestPermission().catch(() => undefined);
          }}
          accessibilityLabel="Permitir"
        >
          <Text style={[styles.buttonLabel, { color: colors.primaryText }]}>Permitir</Text>
        </PressScale>
        <PressScale
          pressSize="small"
          haptic={false}
          onPress={() => navigation.replace('PinPunch')}
          style={styles.textButton}
          accessibilityLabel="Usar o PIN"
          testID="facial-permission-pin"
        >
          <Text style={[styles.textButtonLabel, { color: colors.textMuted }]}>Usar o PIN</Text>
        </PressScale>
        <PressScale pressSize="small" haptic={false} onPress={goBack} style={styles.textButton} accessibilityLabel="Cancelar">
          <Text style={[styles.textButtonLabel, { color: colors.textMuted }]}>Cancelar</Text>
        </PressScale>
      </View>
    );
  }

  // Once the badge and the PIN are offered, the centre says so rather than "Tente novamente".
  const offered = badgeOffered ? NEXT_STEP.faceElse : NEXT_STEP.pinOnly;
  const statusLine = status ?? (fallback ? offered : error ? 'Tente novamente' : (hint ?? 'Centralize seu rosto no oval'));
  const warning = fallback ?? error;
  const step = status || fallback ? null : nextStep;
  // After the badge and the PIN were offered, the shutter starts the face again.
  const shutterLabel = fallback ? 'Tentar de novo' : 'Capturar';

  return (
    <View style={styles.black} testID="facial-live">
      <FaceCamera
        ref={camera}
        onFrameSource={onFrameSource}
        style={StyleSheet.absoluteFill}
        facing="front"
        animateShutter={false}
        onMountError={cameraFailed}
      />

      <View style={styles.guide} pointerEvents="none">
        <View style={[styles.oval, { borderColor: warning ? AMBER : GUIDE_GREEN }]} testID="facial-oval" />
        <View style={styles.backed}>
          <Text style={styles.statusLine} testID="facial-status" accessibilityLiveRegion="polite">
            {statusLine}
          </Text>
          {step ? (
            <Text style={styles.nextStep} testID="facial-next-step">
              {step}
            </Text>
          ) : null}
        </View>
      </View>

      <View style={[styles.topBar, { top: insets.top + 12 }]} pointerEvents="box-none">
        <Text style={styles.title} pointerEvents="none">
          Registrar por rosto
        </Text>
        <PressScale pressSize="small" onPress={goBack} style={styles.close} accessibilityLabel="Fechar" testID="facial-close">
          <Ionicons name="close" size={22} color="#fff" />
        </PressScale>
      </View>

      <View
        style={wide ? [styles.side, { right: insets.right + 24 }] : [styles.bottom, { bottom: insets.bottom + 28 }]}
        pointerEvents="box-none"
        testID="facial-actions"
      >
        {warning ? (
          <View style={styles.backed}>
            <Text style={styles.error} testID="facial-error">
              {warning}
            </Text>
          </View>
        ) : null}
        {fallback || error ? (
          // Any miss offers the PIN; after three in a row the badge too, unless the camera itself failed.
          <View style={styles.fallback} testID={fallback ? 'facial-fallback' : undefined}>
            {fallback && badgeOffered ? (
              <PressScale haptic="medium" onPress={goBack} style={styles.fallbackButton} accessibilityLabel="Usar o crachá" testID="facial-use-badge">
                <Ionicons name="qr-code-outline" size={20} color="#fff" />
                <Text style={styles.fallbackLabel}>Usar o crachá</Text>
              </PressScale>
            ) : null}
            <PressScale
              haptic="medium"
              onPress={() => navigation.replace('PinPunch')}
              style={styles.fallbackButton}
              accessibilityLabel="Usar o PIN"
              testID="facial-use-pin"
            >
              <Ionicons name="keypad-outline" size={20} color="#fff" />
              <Text style={styles.fallbackLabel}>Usar o PIN</Text>
            </PressScale>
          </View>
        ) : null}
        <PressScale
          haptic="medium"
          disabled={working}
          onPress={press}
          style={styles.shutterGroup}
          accessibilityLabel={shutterLabel}
          testID="facial-shutter"
        >
          <View style={[styles.shutter, { backgroundColor: colors.primary }]}>
            {working ? (
              <ActivityIndicator color="#fff" testID="facial-working" />
            ) : (
              <Ionicons name="scan-outline" size={34} color="#fff" />
            )}
          </View>
          <Text style={[styles.backed, styles.shutterLabel]} testID="facial-shutter-label">
            {shutterLabel}
          </Text>
        </PressScale>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000' },
  permission: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 14 },
  permissionTitle: { fontSize: 20, fontWeight: '600' },
  permissionText: { fontSize: 14, textAlign: 'center', maxWidth: 360 },
  button: {
    minHeight: 50,
    paddingHorizontal: 32,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
  textButton: { paddingHorizontal: 16, paddingVertical: 10 },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
  guide: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 18 },
  oval: { width: 240, height: 320, borderRadius: 160, borderWidth: 3 },
  backed: { backgroundColor: LEGIBLE_GROUND, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 8, gap: 4, maxWidth: 560 },
  statusLine: { color: '#fff', fontSize: 24, lineHeight: 30, fontWeight: '700', textAlign: 'center' },
  nextStep: { color: '#fff', fontSize: 24, lineHeight: 30, textAlign: 'center' },
  topBar: { position: 'absolute', left: 16, right: 16, height: 40, flexDirection: 'row', alignItems: 'center' },
  title: { position: 'absolute', left: 0, right: 0, textAlign: 'center', color: '#fff', fontSize: 16, fontWeight: '600' },
  close: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(20,20,20,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 24, right: 24, alignItems: 'center', gap: 14 },
  side: { position: 'absolute', top: 0, bottom: 0, width: 300, alignItems: 'center', justifyContent: 'center', gap: 14 },
  error: { color: AMBER, fontSize: 18, lineHeight: 24, fontWeight: '600', textAlign: 'center' },
  fallback: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  fallbackButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 18,
    borderRadius: 14,
    backgroundColor: 'rgba(20,20,20,0.75)',
  },
  fallbackLabel: { color: '#fff', fontSize: 15, fontWeight: '600' },
  shutterGroup: { alignItems: 'center', gap: 8 },
  shutterLabel: { color: '#fff', fontSize: 18, fontWeight: '700', paddingVertical: 4 },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: 'rgba(255,255,255,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
