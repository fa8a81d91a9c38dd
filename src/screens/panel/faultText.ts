// What the panel says about the punches' troubles, kept free of React Native so it can be checked in plain Node.
import type { KioskFaults } from '../../punch/kioskFaults';
import { dateTimeText } from './panelText';

const batidas = (n: number) => (n === 1 ? '1 batida' : `${n} batidas`);

/** One line per fault, most pressing first; none when all is well. */
export function faultLines(f: KioskFaults): { key: string; text: string }[] {
  const lines: { key: string; text: string }[] = [];
  if (f.writeFault) {
    lines.push({
      key: 'write',
      text: `Não foi possível guardar ${batidas(f.writeFault.count)} neste aparelho (a última em ${dateTimeText(f.writeFault.at)}): o armazenamento falhou. Os funcionários foram avisados; verifique o espaço livre do aparelho.`,
    });
  }
  if (f.frontFault) {
    const reason = f.frontFault.message ? `${f.frontFault.status} · ${f.frontFault.message}` : `erro ${f.frontFault.status}`;
    const what = f.frontFault.nameless
      ? 'Algo entre o quiosque e o servidor está respondendo às batidas sem dizer qual recebeu'
      : `O servidor, ou algo entre o quiosque e ele, está recusando todas as batidas (${reason})`;
    lines.push({
      key: 'front',
      text: `${what}. Nenhuma é descartada: ficam na fila, em ordem, e o quiosque tenta de novo (próxima tentativa em ${dateTimeText(new Date(f.frontFault.retryAt).toISOString())}).`,
    });
  }
  if (f.clockWrong || f.heldForClock > 0) {
    const held = f.heldForClock > 0 ? ` ${batidas(f.heldForClock)} aguardam a hora do servidor para serem acertadas e enviadas.` : '';
    // Held without a clock known to be wrong: one ahead of the last reading after a start nothing could check.
    const why = f.clockWrong ? 'O relógio do aparelho está errado: as batidas usam a última hora confiável.' : 'A hora do aparelho ainda não foi conferida com a do servidor desde que o quiosque abriu.';
    lines.push({ key: 'clock', text: `${why}${held}` });
  }
  if (f.setAside > 0) {
    lines.push({
      key: 'aside',
      text: `${f.setAside === 1 ? 'Um registro ilegível foi guardado' : `${f.setAside} registros ilegíveis foram guardados`} à parte neste aparelho; o que pôde ser lido foi mantido e o quiosque segue registrando.`,
    });
  }
  if (f.refused > 0) lines.push({ key: 'refused', text: `${batidas(f.refused)} recusada${f.refused === 1 ? '' : 's'} pelo servidor: veja em Batidas recusadas.` });
  if (f.otherAccount > 0) {
    lines.push({ key: 'account', text: `${batidas(f.otherAccount)} de outra conta aguardam: são enviadas quando essa conta entrar de novo neste aparelho.` });
  }
  if (f.waitingSince) lines.push({ key: 'waiting', text: `Há batidas esperando envio há mais de uma hora (desde ${dateTimeText(f.waitingSince)}).` });
  return lines;
}
