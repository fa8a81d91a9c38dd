import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '../api/errors';
import type { RootStackParamList } from './routes';
import { embed, FacialNotConfiguredError, findBestMatch, warmupFaceModel } from '../identify/faceRecognition';
import { galleryEmployees, useGalleryStore } from '../identify/galleryStore';
import { discardPicture } from '../identify/imageOps';
import { submitPunch } from '../punch/submitPunch';
import { PressScale } from '../ui/pressFeedback';
import { useTheme } from '../ui/theme';
import { notify } from './notify';
import { useMountedRef } from './useMountedRef';

export const CAPTURE_FAILED = 'Falha ao capturar a imagem.';
export const FACE_NOT_RECOGNISED = 'Rosto não reconhecido. Tente novamente ou use o crachá/senha.';
export const FACE_FALLBACK = 'Não foi possível registrar pelo rosto.';

const AMBER = '#f59e0b';
const GUIDE_GREEN = 'rgba(52,211,153,0.9)';

type Props = NativeStackScreenProps<RootStackParamList, 'FacialPunch'>;

/** Punch by face: a still from the front camera is matched against the face gallery. */
export function FacialPunchScreen({ navigation }: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [permission, requestPermission] = useCameraPermissions();
  // Subscribed so the screen follows the gallery; a capture reads the one held at its moment.
  useGalleryStore((s) => s.gallery);

  const [working, setWorking] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read between renders: a second press while a capture runs starts nothing.
  const busy = useRef(false);
  const mounted = useMountedRef();
  const camera = useRef<CameraView>(null);

  useFocusEffect(
    useCallback(() => {
      busy.current = false;
      setWorking(false);
      setError(null);
      setStatus(null);
      warmupFaceModel().catch(() => undefined);
      useGalleryStore
        .getState()
        .refresh()
        .catch(() => undefined);
    }, []),
  );

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Idle');
  };

  const capture = async () => {
    const preview = camera.current;
    if (busy.current || !preview) return;
    busy.current = true;
    setWorking(true);
    setError(null);
    setStatus('Analisando…');
    try {
      const picture = await preview.takePictureAsync({ skipProcessing: true });
      if (!picture?.uri) throw new Error(CAPTURE_FAILED);
      // The picture is read once: its file (a device) or object URL (web) goes right after.
      const embedding = await embed(picture.uri).finally(() => discardPicture(picture.uri));
      const match = findBestMatch(embedding, galleryEmployees(useGalleryStore.getState().gallery));
      if (!match) {
        notify('error');
        busy.current = false;
        if (!mounted.current) return;
        setError(FACE_NOT_RECOGNISED);
        setWorking(false);
        setStatus(null);
        return;
      }
      const view = await submitPunch(match.employee, 'face');
      notify('success');
      // Working and the status stay as they are while the screen goes.
      if (mounted.current) navigation.replace('PunchConfirmation', { view });
    } catch (failure) {
      notify('error');
      busy.current = false;
      if (!mounted.current) return;
      setError(failure instanceof FacialNotConfiguredError ? failure.message : errorMessage(failure, FACE_FALLBACK));
      setWorking(false);
      setStatus(null);
    }
  };

  if (!permission) return <View style={styles.black} testID="facial-empty" />;

  if (!permission.granted) {
    return (
      <View style={[styles.permission, { backgroundColor: colors.bg }]} testID="facial-permission">
        <Ionicons name="camera-outline" size={56} color={colors.primary} />
        <Text style={[styles.permissionTitle, { color: colors.text }]}>Permissão da câmera</Text>
        <Text style={[styles.permissionText, { color: colors.textMuted }]}>
          Precisamos da câmera pra reconhecer o rosto.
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
        <PressScale pressSize="small" haptic={false} onPress={goBack} style={styles.textButton} accessibilityLabel="Cancelar">
          <Text style={[styles.textButtonLabel, { color: colors.textMuted }]}>Cancelar</Text>
        </PressScale>
      </View>
    );
  }

  const statusLine = status ?? (error ? 'Tente novamente' : 'Centralize seu rosto no oval');

  return (
    <View style={styles.black} testID="facial-live">
      <CameraView ref={camera} style={StyleSheet.absoluteFill} facing="front" animateShutter={false} />

      <View style={styles.guide} pointerEvents="none">
        <View style={[styles.oval, { borderColor: error ? AMBER : GUIDE_GREEN }]} testID="facial-oval" />
        <Text style={styles.statusLine} testID="facial-status">
          {statusLine}
        </Text>
      </View>

      <View style={[styles.topBar, { top: insets.top + 12 }]} pointerEvents="box-none">
        <Text style={styles.title} pointerEvents="none">
          Registrar por rosto
        </Text>
        <PressScale pressSize="small" onPress={goBack} style={styles.close} accessibilityLabel="Fechar" testID="facial-close">
          <Ionicons name="close" size={22} color="#fff" />
        </PressScale>
      </View>

      <View style={[styles.bottom, { bottom: insets.bottom + 28 }]} pointerEvents="box-none">
        {error ? (
          <Text style={styles.error} testID="facial-error">
            {error}
          </Text>
        ) : null}
        <PressScale
          haptic="medium"
          disabled={working}
          onPress={() => {
            void capture();
          }}
          style={[styles.shutter, { backgroundColor: colors.primary }]}
          accessibilityLabel="Capturar"
          testID="facial-shutter"
        >
          {working ? (
            <ActivityIndicator color="#fff" testID="facial-working" />
          ) : (
            <Ionicons name="scan-outline" size={34} color="#fff" />
          )}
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
  statusLine: { color: '#fff', fontSize: 15, textAlign: 'center' },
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
  error: { color: AMBER, fontSize: 14, textAlign: 'center' },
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
