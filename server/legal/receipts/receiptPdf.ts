// The worker's receipt of one punch: a one-page PDF with every element the receipt must
// carry, signed (CAdES detached in the PDF's signature field).
import { pdflibAddPlaceholder } from '@signpdf/placeholder-pdf-lib';
import signpdf from '@signpdf/signpdf';
import { Signer, SUBFILTER_ETSI_CADES_DETACHED } from '@signpdf/utils';
import { PDFDocument, rgb, StandardFonts, type PDFFont } from 'pdf-lib';

import { formatCnpj, formatCpf } from '../../domain/documents';
import { localParts } from '../../domain/ledger/fields';
import type { Collector } from '../../domain/ledger/records';
import type { Employer } from '../employer';
import { signDetached } from '../signing/cades';
import type { SigningKey } from '../signing/certificate';

const RECEIPT_TITLE = 'Comprovante de Registro de Ponto do Trabalhador';

export type ReceiptData = {
  nsr: number;
  employer: Employer;
  employeeName: string;
  /** 11 digits. */
  cpf: string;
  /** The punch's instant, ISO. */
  punchedAt: string;
  timeZone: string;
  /** How it was collected and whether it was queued offline, as its record says. */
  collector: Collector;
  offline: boolean;
  /** The punch record's SHA-256, as the AFD carries it. */
  hash: string;
};

/** 11 digits are a CPF, 14 a CNPJ, each written as people read it. */
export function taxNumberText(digits: string): string {
  return digits.length === 11 ? `CPF ${formatCpf(digits)}` : `CNPJ ${formatCnpj(digits)}`;
}

/** "25/12/2026 08:01:45 (UTC-03:00)": the punch in the establishment's time, with seconds. */
export function punchMomentText(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  const p = localParts(ms, timeZone);
  const seconds = String(new Date(ms).getUTCSeconds()).padStart(2, '0');
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${seconds} (UTC${p.offset.slice(0, 3)}:${p.offset.slice(3)})`;
}

const COLLECTORS: Record<Collector, string> = {
  '01': 'aplicativo móvel',
  '02': 'navegador (quiosque web)',
  '03': 'programa de computador',
  '04': 'dispositivo eletrônico',
  '05': 'outro',
};

/** The receipt's lines as label and value, in the order they are printed. */
function receiptLines(data: ReceiptData): [string, string][] {
  const { employer } = data;
  return [
    ['NSR', String(data.nsr).padStart(9, '0')],
    ['Empregador', employer.name],
    [employer.document.length === 11 ? 'CPF do empregador' : 'CNPJ do empregador', taxNumberText(employer.document).replace(/^\S+ /, '')],
    ...(employer.cnoCaepf ? [[employer.cnoCaepf.length === 12 ? 'CNO' : 'CAEPF', employer.cnoCaepf] as [string, string]] : []),
    ['Local de prestação do serviço', employer.workPlace],
    ['Trabalhador', data.employeeName],
    ['CPF do trabalhador', formatCpf(data.cpf)],
    ['Data e hora da marcação', punchMomentText(data.punchedAt, data.timeZone)],
    ['Coletor', `${data.collector} - ${COLLECTORS[data.collector] ?? 'outro'}`],
    ['Marcação', data.offline ? 'off-line (guardada no coletor e enviada depois)' : 'on-line'],
    ['Registro do programa no INPI', employer.inpiNumber],
    ['Código hash (SHA-256) do registro', data.hash],
  ];
}

/** Text the standard fonts can draw: characters outside their Latin-1 set become "?". */
export function drawable(text: string): string {
  return Array.from(text.normalize('NFC'), (c) => (c.codePointAt(0)! > 0xff || c < ' ' ? '?' : c)).join('');
}

/** Splits text into lines that fit `width` (words, or characters for a long hash). */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of text) {
    const next = line + char;
    if (font.widthOfTextAtSize(next, size) > width && line) {
      const space = line.lastIndexOf(' ');
      if (space > 0 && char !== ' ') {
        lines.push(line.slice(0, space));
        line = line.slice(space + 1) + char;
      } else {
        lines.push(line);
        line = char === ' ' ? '' : char;
      }
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

// The PDF signature library takes its signer as an instance of its own class.
class CadesSigner extends Signer {
  constructor(private readonly key: SigningKey) {
    super();
  }

  async sign(pdf: Buffer, signingTime?: Date): Promise<Buffer> {
    return signDetached(pdf, this.key, signingTime ?? new Date());
  }
}

/** Who signed a document, as it says at its foot. */
export function signedByText(key: SigningKey): string {
  return `Assinado eletronicamente por ${key.subject}${key.selfSigned ? ' (certificado de demonstração, sem validade legal)' : ''}.`;
}

/** The signed receipt PDF. */
export async function receiptPdf(data: ReceiptData, key: SigningKey, signingTime: Date): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.setTitle(RECEIPT_TITLE);
  doc.setLanguage('pt-BR');
  doc.setCreationDate(signingTime);
  doc.setModificationDate(signingTime);
  const page = doc.addPage([420, 595]);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const margin = 32;
  const width = page.getWidth() - margin * 2;
  let y = page.getHeight() - margin - 14;

  for (const line of wrap(RECEIPT_TITLE, bold, 14, width)) {
    page.drawText(line, { x: margin, y, size: 14, font: bold });
    y -= 18;
  }
  y -= 10;
  for (const [label, value] of receiptLines(data)) {
    page.drawText(drawable(label), { x: margin, y, size: 8, font: regular, color: rgb(0.35, 0.38, 0.42) });
    y -= 13;
    for (const line of wrap(drawable(value), bold, 11, width)) {
      page.drawText(line, { x: margin, y, size: 11, font: bold });
      y -= 14;
    }
    y -= 8;
  }
  y -= 4;
  for (const line of wrap(drawable(signedByText(key)), regular, 8, width)) {
    page.drawText(line, { x: margin, y, size: 8, font: regular });
    y -= 11;
  }

  return signedPdf(doc, key, signingTime, { reason: RECEIPT_TITLE, location: data.employer.workPlace });
}

/** A document saved and signed with the certificate (CAdES detached in the PDF's signature field). */
export async function signedPdf(doc: PDFDocument, key: SigningKey, signingTime: Date, about: { reason: string; location: string }): Promise<Buffer> {
  pdflibAddPlaceholder({
    pdfDoc: doc,
    reason: about.reason,
    contactInfo: '',
    name: key.subject,
    location: drawable(about.location),
    signingTime,
    subFilter: SUBFILTER_ETSI_CADES_DETACHED,
    signatureLength: 8192,
  });
  const unsigned = Buffer.from(await doc.save({ useObjectStreams: false }));
  return signpdf.sign(unsigned, new CadesSigner(key), signingTime);
}
