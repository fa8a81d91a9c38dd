import { CLOCK_TOLERANCE_MS, OLD_KIOSK_MS, type KioskAlert } from '../domain/kiosks';
import { duration, localDateTime } from './format';
import { Csrf, Message, Page, type Viewer } from './layout';

type KioskView = {
  id: number;
  deviceIdentifier: string;
  name: string;
  appVersion: string | null;
  lastSeenAt: string | null;
  queuedCount: number | null;
  oldestQueuedAt: string | null;
  refusedCount: number | null;
  clockDifferenceMs: number | null;
  trustedDifferenceMs: number | null;
  alerts: KioskAlert[];
};

/** What is wrong, and what to do about it, in one sentence. */
function alertText(alert: KioskAlert, kiosk: KioskView, nowMs: number): string {
  const since = (iso: string | null) => (iso ? duration(nowMs - Date.parse(iso)) : '—');
  switch (alert) {
    case 'silent':
      return `Sem contato há ${since(kiosk.lastSeenAt)} — verifique se o tablet está ligado e com internet`;
    case 'refused':
      return `${kiosk.refusedCount === 1 ? '1 batida recusada' : `${kiosk.refusedCount} batidas recusadas`} — veja o motivo em Batidas e corrija o cadastro do funcionário`;
    case 'stale':
      return `Batida esperando há ${since(kiosk.oldestQueuedAt)} — o tablet não consegue enviar: verifique a internet dele`;
    case 'clock':
      return 'A hora das batidas deste tablet está errada mesmo corrigida — confira a data, a hora e o fuso do tablet';
  }
}

/** "Relógio certo", or how far the tablet's clock is off and whether its punches are corrected. */
export function clockLine(deviceMs: number | null, trustedMs: number | null): string {
  if (deviceMs === null) return '—';
  if (Math.abs(deviceMs) < CLOCK_TOLERANCE_MS && (trustedMs === null || Math.abs(trustedMs) < CLOCK_TOLERANCE_MS)) return 'Relógio certo';
  const corrected = trustedMs !== null && Math.abs(trustedMs) < CLOCK_TOLERANCE_MS;
  return `Relógio do tablet ${deviceMs > 0 ? 'adiantado' : 'atrasado'} ${duration(deviceMs)} (${corrected ? 'corrigido' : 'não corrigido'})`;
}

/** Silent for 30 days and holding nothing: listed apart, folded. */
function isOld(kiosk: KioskView, nowMs: number): boolean {
  return (
    kiosk.alerts.every((alert) => alert === 'silent') &&
    !kiosk.queuedCount &&
    !kiosk.refusedCount &&
    (!kiosk.lastSeenAt || nowMs - Date.parse(kiosk.lastSeenAt) > OLD_KIOSK_MS)
  );
}

export function KiosksPage(props: {
  viewer: Viewer;
  timeZone: string;
  nowMs: number;
  kiosks: KioskView[];
  opensAt: string;
  closesAt: string;
  error?: string;
  notice?: string;
}) {
  const { viewer, timeZone, nowMs } = props;
  // Those that need attention first, then the rest; the old ones apart at the end.
  const byAttention = [...props.kiosks].sort((a, b) => Number(b.alerts.length > 0) - Number(a.alerts.length > 0));
  const old = byAttention.filter((kiosk) => isOld(kiosk, nowMs));
  const current = byAttention.filter((kiosk) => !isOld(kiosk, nowMs));
  return (
    <Page title="Quiosques" viewer={viewer} section="quiosques">
      <h1>Quiosques</h1>
      {props.error ? <Message kind="error">{props.error}</Message> : null}
      {props.notice ? <Message kind="ok">{props.notice}</Message> : null}
      {props.kiosks.length === 0 ? <p>Nenhum quiosque entrou em contato ainda.</p> : null}
      {current.length > 0 ? <KioskTable kiosks={current} others={props.kiosks} viewer={viewer} timeZone={timeZone} nowMs={nowMs} /> : null}
      {old.length > 0 ? (
        <details data-testid="old-kiosks">
          <summary>Antigos ({old.length}): sem contato há mais de 30 dias e sem nada guardado</summary>
          <KioskTable kiosks={old} others={props.kiosks} viewer={viewer} timeZone={timeZone} nowMs={nowMs} />
        </details>
      ) : null}

      <h2>Horário da loja</h2>
      <p className="muted">Um quiosque em silêncio só conta como alerta dentro deste horário. Deixe em branco para 24 horas.</p>
      <form className="filters" method="post" action="/admin/quiosques/horario">
        <Csrf token={viewer.csrfToken} />
        <label>
          Abre às
          <input type="time" name="opens" defaultValue={props.opensAt} />
        </label>
        <label>
          Fecha às
          <input type="time" name="closes" defaultValue={props.closesAt} />
        </label>
        <button type="submit">Salvar horário</button>
      </form>
    </Page>
  );
}

/** A moment in the account's zone, and under it how long ago; a dash for none. */
function WhenAndAgo({ at, timeZone, nowMs }: { at: string | null | undefined; timeZone: string; nowMs: number }) {
  if (!at) return <>—</>;
  return (
    <>
      {localDateTime(at, timeZone)}
      <div className="muted">há {duration(nowMs - Date.parse(at))}</div>
    </>
  );
}

function KioskTable(props: { kiosks: KioskView[]; others: KioskView[]; viewer: Viewer; timeZone: string; nowMs: number }) {
  const { viewer, timeZone, nowMs } = props;
  return (
    <div className="table-wrap">
      <table>
        <thead>
          <tr>
            <th scope="col">Quiosque</th>
            <th scope="col">Versão</th>
            <th scope="col">Último contato</th>
            <th scope="col">Batidas esperando</th>
            <th scope="col">Mais antiga esperando</th>
            <th scope="col">Recusadas</th>
            <th scope="col">Relógio</th>
            <th scope="col">Situação</th>
          </tr>
        </thead>
        <tbody>
          {props.kiosks.map((kiosk) => (
            <tr key={kiosk.deviceIdentifier} className={kiosk.alerts.length > 0 ? 'alert' : undefined} data-testid="kiosk-row">
              <td data-label="Quiosque">
                <strong>{kiosk.name}</strong>
                <div className="muted">
                  <code>{kiosk.deviceIdentifier}</code>
                </div>
                {kiosk.id ? (
                  <form className="inline" method="post" action={`/admin/quiosques/${kiosk.id}/nome`}>
                    <Csrf token={viewer.csrfToken} />
                    <input name="name" maxLength={60} defaultValue={kiosk.name} aria-label={`Nome de ${kiosk.name}`} />{' '}
                    <button type="submit" className="secondary">
                      Renomear
                    </button>
                  </form>
                ) : null}
                {props.others.length > 1 ? (
                  <form className="inline" method="post" action="/admin/quiosques/juntar">
                    <Csrf token={viewer.csrfToken} />
                    <input type="hidden" name="device" value={kiosk.deviceIdentifier} />
                    <label>
                      Mesmo tablet que
                      <select name="into" aria-label={`Juntar ${kiosk.name} a`}>
                        {props.others
                          .filter((other) => other.deviceIdentifier !== kiosk.deviceIdentifier)
                          .map((other) => (
                            <option key={other.deviceIdentifier} value={other.deviceIdentifier}>
                              {other.name}
                            </option>
                          ))}
                      </select>
                    </label>{' '}
                    <button type="submit" className="secondary">
                      Juntar
                    </button>
                  </form>
                ) : null}
                <form className="inline" method="post" action="/admin/quiosques/remover">
                  <Csrf token={viewer.csrfToken} />
                  <input type="hidden" name="device" value={kiosk.deviceIdentifier} />
                  <button type="submit" className="danger">
                    Remover da lista
                  </button>
                </form>
              </td>
              <td data-label="Versão">{kiosk.appVersion ?? '—'}</td>
              <td data-label="Último contato">
                <WhenAndAgo at={kiosk.lastSeenAt} timeZone={timeZone} nowMs={nowMs} />
              </td>
              <td data-label="Batidas esperando">{kiosk.queuedCount ?? '—'}</td>
              <td data-label="Mais antiga esperando">
                <WhenAndAgo at={kiosk.oldestQueuedAt} timeZone={timeZone} nowMs={nowMs} />
              </td>
              <td data-label="Recusadas">{kiosk.refusedCount ?? '—'}</td>
              <td data-label="Relógio">{clockLine(kiosk.clockDifferenceMs, kiosk.trustedDifferenceMs)}</td>
              <td data-label="Situação">
                {kiosk.alerts.length === 0 ? (
                  <span className="badge green">Em dia</span>
                ) : (
                  kiosk.alerts.map((alert) => (
                    <div key={alert}>
                      <span className="badge red">Atenção</span> {alertText(alert, kiosk, nowMs)}
                    </div>
                  ))
                )}
                {kiosk.id === 0 ? <div className="muted">Não envia sinal de vida; visto pelas batidas.</div> : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
