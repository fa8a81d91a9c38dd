import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { StyleSheet } from 'react-native';

import { API_BASE_URL } from '../config';
import { useKioskStore } from '../state/kioskStore';
import { useRosterStore } from '../state/rosterStore';
import { WORKER_QR_SIZE, WorkerPageQr } from './IdleParts';
import { RECEIPT_QR_SIZE, ReceiptQr } from './ReceiptQr';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const ID = '9b2f4c1e-7d3a-4e5b-8c6d-0a1b2c3d4e5f';

function setReceipts(receipts: boolean | undefined) {
  useKioskStore.setState({ config: { accountName: 'Conta', timezone: 'America/Sao_Paulo', ...(receipts === undefined ? {} : { receipts }) } });
}

/** Paints the drawn modules (absolute views in the code's square) into pixels, as a camera would see the card. */
function decodeDrawn(testID = 'receipt-qr', size = RECEIPT_QR_SIZE): string | null {
  const card = screen.getByTestId(testID);
  const square = card.children[0] as unknown as { props: { children: { props: { style: unknown } }[] } };
  const scale = 4;
  const side = size * scale;
  const margin = 16 * scale;
  const width = side + margin * 2;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const module of square.props.children) {
    const style = StyleSheet.flatten(module.props.style as never) as { left: number; top: number; width: number; height: number };
    for (let y = Math.round(style.top * scale); y < Math.round((style.top + style.height) * scale); y += 1) {
      for (let x = Math.round(style.left * scale); x < Math.round((style.left + style.width) * scale); x += 1) {
        const at = ((y + margin) * width + x + margin) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}

describe('the receipt QR code', () => {
  it("draws the receipt's address, readable by a QR reader", () => {
    setReceipts(true);
    render(<ReceiptQr clientPunchId={ID} />);
    expect(decodeDrawn()).toBe(`${API_BASE_URL}/receipts/${ID}`);
    expect(screen.getByText('Comprovante')).toBeTruthy();
  });

  it.each<[string, boolean | undefined, string | undefined]>([
    ['the back-office gives no receipts', false, ID],
    ['the configuration does not say (another back-office)', undefined, ID],
    ['the punch has no id', true, undefined],
  ])('is not shown when %s', (_case, receipts, id) => {
    setReceipts(receipts);
    render(<ReceiptQr clientPunchId={id} />);
    expect(screen.queryByTestId('receipt-qr')).toBeNull();
  });
});

describe('whose punches get a receipt', () => {
  afterEach(() => useRosterStore.setState({ roster: null }));

  it.each<[string, unknown, number | string | undefined, boolean]>([
    ['an employee on the list', [7, 9], 7, true],
    ['an employee on the list, her id sent as text', [7, 9], '7', true],
    ['an employee without a CPF, left off the list', [9], 7, false],
    ['nobody on the list', [], 7, false],
    ['a roster without the list (another back-office)', undefined, 7, true],
    ['a punch that does not say whose it is', [9], undefined, true],
  ])('%s: the code is shown: %p', (_case, ids, employeeId, shown) => {
    setReceipts(true);
    useRosterStore.setState({ roster: { version: 1, employees: [], ...(ids === undefined ? {} : { receipt_employee_ids: ids }) } });
    render(<ReceiptQr clientPunchId={ID} employeeId={employeeId} />);
    expect(screen.queryByTestId('receipt-qr') !== null).toBe(shown);
  });
});

describe("the worker's page QR code on the idle screen", () => {
  it('draws the address of /ponto beside the API, readable by a QR reader', () => {
    setReceipts(true);
    render(<WorkerPageQr />);
    expect(decodeDrawn('worker-page-qr', WORKER_QR_SIZE)).toBe(`${API_BASE_URL.replace(/\/api\/v1$/, '')}/ponto`);
    expect(screen.getByText('Meu ponto')).toBeTruthy();
  });

  it.each<[string, boolean | undefined]>([
    ['the back-office gives no receipts', false],
    ['the configuration does not say (another back-office)', undefined],
  ])('is not shown when %s', (_case, receipts) => {
    setReceipts(receipts);
    render(<WorkerPageQr />);
    expect(screen.queryByTestId('worker-page-qr')).toBeNull();
  });
});
