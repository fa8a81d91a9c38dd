import Ionicons from '@expo/vector-icons/Ionicons';
import { useCameraPermissions, type CameraView } from 'expo-camera';
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Employee } from '../../api/types';
import { galleryEmployees, useGalleryStore } from '../../identify/galleryStore';
import { FaceCamera } from '../../platform/FaceCamera';
import { useRosterStore } from '../../state/rosterStore';
import { PressScale } from '../../ui/pressFeedback';
import { useTheme } from '../../ui/theme';
import { PanelButton, PanelCard } from './PanelSections';
import { CONSENT_TEXT, ENROLMENT_CAPTURES, useFaceEnrolment } from './useFaceEnrolment';

function EmployeeChoice({ employee, chosen, enrolled, onPress }: { employee: Employee; chosen: boolean; enrolled: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <PressScale
      haptic="light"
      onPress={onPress}
      style={[styles.choice, { borderColor: chosen ? colors.primary : colors.border, backgroundColor: chosen ? colors.primary : 'transparent' }]}
      accessibilityLabel={`${employee.name}${enrolled ? ', rosto cadastrado' : ''}`}
      accessibilityState={{ selected: chosen }}
      testID={`panel-face-employee-${String(employee.id)}`}
    >
      {enrolled ? <Ionicons name="happy-outline" size={18} color={chosen ? colors.primaryText : colors.primary} /> : null}
      <Text style={[styles.choiceLabel, { color: chosen ? colors.primaryText : colors.text }]}>{employee.name}</Text>
    </PressScale>
  );
}

/** "Rostos" of the operator's panel: enrolment with consent, and removal, one employee at a time. */
export function FaceEnrolmentCard() {
  const { colors } = useTheme();
  const roster = useRosterStore((s) => s.roster);
  const gallery = useGalleryStore((s) => s.gallery);
  const camera = useRef<CameraView>(null);
  const [permission, requestPermission] = useCameraPermissions();
  const { employee, choose, consent, setConsent, phase, enrol, remove, onFrameSource } = useFaceEnrolment(camera);
  const employees = Array.isArray(roster?.employees) ? roster.employees : [];
  const enrolled = new Set(galleryEmployees(gallery).map((e) => String(e.id)));
  const capturing = phase.kind === 'capturing';

  const start = async () => {
    if (!permission?.granted) {
      const answer = await requestPermission().catch(() => null);
      if (!answer?.granted) return;
    }
    void enrol();
  };

  return (
    <PanelCard title="Rostos" icon="happy-outline" testID="panel-faces">
      <Text style={[styles.text, { color: colors.textSecondary }]}>Escolha o funcionário:</Text>
      <View style={styles.choices}>
        {employees.map((e) => (
          <EmployeeChoice key={String(e.id)} employee={e} chosen={employee?.id === e.id} enrolled={enrolled.has(String(e.id))} onPress={() => choose(e)} />
        ))}
        {employees.length === 0 ? <Text style={[styles.text, { color: colors.textSecondary }]}>A equipe ainda não foi recebida.</Text> : null}
      </View>
      {employee ? (
        <View style={styles.chosen}>
          <PressScale
            haptic="light"
            onPress={() => setConsent(!consent)}
            style={styles.consent}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: consent }}
            accessibilityLabel={CONSENT_TEXT}
            testID="panel-face-consent"
          >
            <Ionicons name={consent ? 'checkbox' : 'square-outline'} size={26} color={colors.primary} />
            <Text style={[styles.text, styles.consentText, { color: colors.text }]}>{CONSENT_TEXT}</Text>
          </PressScale>
          {capturing ? (
            <View style={styles.preview}>
              <FaceCamera ref={camera} onFrameSource={onFrameSource} style={StyleSheet.absoluteFill} facing="front" animateShutter={false} />
            </View>
          ) : null}
          {capturing ? (
            <Text style={[styles.text, { color: colors.text }]} testID="panel-face-progress" accessibilityLiveRegion="polite">
              {`Captura ${Math.min(phase.done + 1, ENROLMENT_CAPTURES)} de ${ENROLMENT_CAPTURES}: olhe para a câmera. ${phase.hint ?? ''}`.trim()}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <PanelButton label="Cadastrar rosto" icon="camera-outline" kind="primary" onPress={() => void start()} disabled={!consent} busy={capturing} testID="panel-face-enrol" />
            <PanelButton label="Remover rosto" icon="trash-outline" kind="danger" onPress={() => void remove()} busy={phase.kind === 'removing'} disabled={capturing} testID="panel-face-remove" />
          </View>
          {phase.kind === 'done' ? (
            <View style={styles.outcome} testID="panel-face-outcome" accessibilityLiveRegion="polite">
              <Ionicons name={phase.ok ? 'checkmark-circle-outline' : 'alert-circle-outline'} size={24} color={phase.ok ? colors.green : colors.amber} />
              <Text style={[styles.text, styles.outcomeText, { color: colors.text }]}>{phase.text}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </PanelCard>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 18 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  choice: { minHeight: 48, paddingHorizontal: 16, borderRadius: 12, borderWidth: 2, flexDirection: 'row', alignItems: 'center', gap: 8 },
  choiceLabel: { fontSize: 17, fontWeight: '600' },
  chosen: { gap: 14 },
  consent: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  consentText: { flex: 1 },
  preview: { width: 320, height: 240, borderRadius: 14, overflow: 'hidden', backgroundColor: '#000' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  outcome: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  outcomeText: { flex: 1 },
});
