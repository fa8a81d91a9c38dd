import { useMemo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import QRCode from 'qrcode';

import { receiptAddress } from '../api/kiosk';
import type { Id } from '../api/types';
import { useKioskStore } from '../state/kioskStore';
import { useRosterStore } from '../state/rosterStore';

/** Side of the code's square, quiet zone included: large enough for a phone held at arm's length. */
export const RECEIPT_QR_SIZE = 220;
// The white border a reader needs around the modules, in modules.
const QUIET_MODULES = 2;

type Run = { row: number; start: number; length: number };

/** The dark modules of a QR code of `text`, row by row, neighbours joined into runs. */
function qrRuns(text: string): { size: number; runs: Run[] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const runs: Run[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    let start = -1;
    for (let col = 0; col <= modules.size; col += 1) {
      const dark = col < modules.size && modules.get(row, col);
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        runs.push({ row, start, length: col - start });
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

/** A QR code of `text` drawn as views (no image to load, works offline): dark modules on a white card, a caption under it. */
export function QrCard(props: { text: string; size: number; caption: string; label: string; testID: string; style?: StyleProp<ViewStyle> }) {
  const code = useMemo(() => qrRuns(props.text), [props.text]);
  const unit = props.size / (code.size + QUIET_MODULES * 2);
  return (
    <View style={[styles.card, props.style]} pointerEvents="none" accessible accessibilityLabel={props.label} testID={props.testID}>
      <View style={{ width: props.size, height: props.size }}>
        {code.runs.map((run) => (
          <View
            key={`${run.row}-${run.start}`}
            style={[
              styles.module,
              {
                left: (run.start + QUIET_MODULES) * unit,
                top: (run.row + QUIET_MODULES) * unit,
                // A hair wider and taller, so neighbouring runs leave no seam between them.
                width: run.length * unit + 0.5,
                height: unit + 0.5,
              },
            ]}
          />
        ))}
      </View>
      <Text style={styles.caption}>{props.caption}</Text>
    </View>
  );
}

/**
 * Whether the employee's punches get a receipt, by the roster's list of them. A roster
 * without the list (another back-office) leaves it to the account's setting alone, as
 * before it carried one; so does a punch that does not say whose it is.
 */
function getsReceipts(roster: unknown, employeeId: Id | undefined): boolean {
  const ids = typeof roster === 'object' && roster !== null ? (roster as Record<string, unknown>).receipt_employee_ids : undefined;
  if (!Array.isArray(ids) || employeeId === undefined) return true;
  return ids.some((id) => (typeof id === 'number' || typeof id === 'string') && String(id) === String(employeeId));
}

/**
 * The address of the punch's receipt, or null when there is none to fetch: the
 * back-office gives no receipts, or none to this employee (no CPF on file, no legal record).
 */
export function useReceiptAddress(clientPunchId: string | null | undefined, employeeId?: Id): string | null {
  const receipts = useKioskStore((s) => s.config.receipts === true);
  const theirs = useRosterStore((s) => getsReceipts(s.roster, employeeId));
  return receipts && theirs && typeof clientPunchId === 'string' && clientPunchId !== '' ? receiptAddress(clientPunchId) : null;
}

/**
 * The way to the punch's receipt: a QR code of its address, drawn on the device (the
 * address is known before the punch is sent, so it works offline too), in a corner of
 * the confirmation. Nothing when the back-office gives no receipts.
 */
export function ReceiptQr({ clientPunchId, employeeId }: { clientPunchId: string | null | undefined; employeeId?: Id }) {
  const insets = useSafeAreaInsets();
  const address = useReceiptAddress(clientPunchId, employeeId);
  if (!address) return null;
  return (
    <QrCard
      text={address}
      size={RECEIPT_QR_SIZE}
      caption="Comprovante"
      label="Código QR do comprovante desta batida"
      testID="receipt-qr"
      style={[styles.corner, { right: 16 + insets.right, bottom: 16 + insets.bottom }]}
    />
  );
}

const styles = StyleSheet.create({
  // A white card in either palette and over the map: a reader needs dark modules on light.
  card: { alignItems: 'center', backgroundColor: '#fff', borderRadius: 8, paddingBottom: 6, overflow: 'hidden' },
  corner: { position: 'absolute' },
  module: { position: 'absolute', backgroundColor: '#000' },
  caption: { fontSize: 11, fontWeight: '600', color: '#1d2327' },
});
