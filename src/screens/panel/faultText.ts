// What the panel says about the punches' troubles, kept free of React Native so it can be checked in plain Node.
import type { KioskFaults } from '../../punch/kioskFaults';
import { byCount, counted } from '../../rules/countWords';
import { clockTime, toLocal } from '../../rules/localCalendar';
import { kioskTimeZone } from '../../state/kioskStore';
import { dateTimeText } from './panelText';
import { refusalWords } from './refusalWords';

const batidas = (n: number) => counted(n, 'batida');

/** A punch of the run that stopped the queue, as the panel names it. */
export interface RunPunch {
  name: string;
  /** When it was made, ISO text. */
  at: string;
}

/** "Ana Souza", "Ana Souza e Bruno Lima", "Ana Souza, Bruno Lima e Carla Mendes". */
export function namesText(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]}`;
}

function hourText(ms: number): string {
  return clockTime(toLocal(ms, kioskTimeZone()), false);
}

function frontFaultText(f: NonNullable<KioskFaults['frontFault']>, run: readonly RunPunch[]): string {
  const retry = `o quiosque tenta de novo às ${hourText(f.retryAt)}, ou agora em "Sincronizar agora"`;
  if (f.nameless) {
    return `O envio está parado: algo entre o tablet e o servidor (um proxy ou a rede da loja) responde às batidas sem dizer qual recebeu, e assim nenhuma pode ser dada como enviada. Nenhuma batida se perde: todas ficam na fila, em ordem, e ${retry}. Se continuar, chame quem cuida da internet da loja.`;
  }
  const { reason, action } = refusalWords(f.status, f.message);
  const which =
    run.length > 0
      ? `${byCount(run.length, 'a batida', `as ${run.length} batidas`)} de ${namesText(run.map((p) => p.name))} ${byCount(run.length, 'foi recusada', 'foram recusadas')}`
      : 'as últimas batidas foram recusadas';
  const again = run.length > 0 ? `; ${byCount(run.length, 'esta é enviada', 'estas são enviadas')} de novo assim que o servidor aceitar uma batida` : '';
  return `O envio está parado: ${which} pelo mesmo motivo (${reason}). ${action} As outras batidas ficam na fila, em ordem, e ${retry}${again}.`;
}

/** One line per fault, most pressing first; none when all is well. `run` names the punches that stopped the queue. */
export function faultLines(f: KioskFaults, run: readonly RunPunch[] = []): { key: string; text: string }[] {
  const lines: { key: string; text: string }[] = [];
  if (f.writeFault) {
    lines.push({
      key: 'write',
      text: `Não foi possível guardar ${batidas(f.writeFault.count)} neste tablet (a última em ${dateTimeText(f.writeFault.at)}): o armazenamento falhou. Os funcionários foram avisados; verifique o espaço livre do tablet.`,
    });
  }
  if (f.frontFault) lines.push({ key: 'front', text: frontFaultText(f.frontFault, run) });
  if (f.clockWrong || f.heldForClock > 0) {
    const held =
      f.heldForClock > 0
        ? ` ${batidas(f.heldForClock)} ${byCount(f.heldForClock, 'aguarda', 'aguardam')} a hora do servidor para ${byCount(f.heldForClock, 'ser acertada e enviada', 'serem acertadas e enviadas')}.`
        : '';
    // Held without a clock known to be wrong: one ahead of the last reading after a start nothing could check.
    const why = f.clockWrong ? 'O relógio do tablet está errado: as batidas usam a última hora confiável.' : 'A hora do tablet ainda não foi conferida com a do servidor desde que o quiosque abriu.';
    lines.push({ key: 'clock', text: `${why}${held}` });
  }
  if (f.setAside > 0) {
    lines.push({
      key: 'aside',
      text: `${f.setAside === 1 ? 'Um registro ilegível foi guardado' : `${f.setAside} registros ilegíveis foram guardados`} à parte neste tablet; o que pôde ser lido foi mantido e o quiosque segue registrando.`,
    });
  }
  if (f.refused > 0) {
    lines.push({ key: 'refused', text: `${batidas(f.refused)} ${byCount(f.refused, 'recusada', 'recusadas')} pelo servidor: veja o motivo e o que fazer em Batidas recusadas.` });
  }
  if (f.otherAccount > 0) {
    lines.push({
      key: 'account',
      text: `${batidas(f.otherAccount)} de outra conta ${byCount(f.otherAccount, 'aguarda', 'aguardam')}: ${byCount(f.otherAccount, 'é enviada', 'são enviadas')} quando essa conta entrar de novo neste tablet.`,
    });
  }
  if (f.waitingSince) lines.push({ key: 'waiting', text: `Há batidas esperando envio há mais de uma hora (desde ${dateTimeText(f.waitingSince)}).` });
  return lines;
}
