/** @jest-environment node */
// Punching by face in the browser, against the real back-office: the face enrolled
// through the panel with consent, recognised and punched with the method "face",
// a face never enrolled refused until the badge and PIN are offered, the punch
// made offline from the stored gallery, and, with the blink check on, a still
// photo refused, and a real man's blink punching where crude blinks made from his
// photo do not. The faces are photos of real people read from node_modules
// (e2e/faceFixtures.ts), drawn into the fake camera.
import { BUILD_TIMEOUT_MS, faceWebBuild, kioskTest, type KioskSession } from './harness';
import { BLINKER, crudeBlinkScene, FACE_A, FACE_B, pictureScene } from './faceFixtures';
import { enrolThroughPanel, openFacial, showFace, showScene, showSequence } from './faceSupport';
import { installFakeCamera, leaveConfirmation, showStill, signIn } from './kioskSupport';

const WAIT = { timeout: 60_000 };
const TEST_MS = 5 * 60_000;
const BLINK_PROMPT = 'Pisque os olhos';
const NOT_LIVE = 'Não consegui ver você piscar. Tente de novo ou use o crachá ou o PIN.';

beforeAll(() => Promise.all([faceWebBuild({ liveness: false }), faceWebBuild({ liveness: true })]), 2 * BUILD_TIMEOUT_MS);

/** Waits until `read` gives `expected`, as the outbox delivers in the background. */
async function until<T>(read: () => T, expected: T, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (read() !== expected) {
    if (Date.now() > deadline) throw new Error(`still ${String(read())}, not ${String(expected)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function start(session: KioskSession): Promise<void> {
  await installFakeCamera(session.kiosk.context);
  await signIn(session.page, session.server);
}

describe('punching by face', () => {
  kioskTest(
    'recognises the enrolled face and punches with "face"; refuses a face never enrolled; punches offline from the stored gallery',
    async (session) => {
      const { page, server } = session;
      await start(session);
      const ana = server.account.employees[0];

      await showFace(page, FACE_A);
      await enrolThroughPanel(page, server.account.operator.password, ana);
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM face_consents WHERE employee_id = ? AND revoked_at IS NULL').get(ana.id)).toEqual({ n: 1 });

      // Recognised without a press.
      await openFacial(page);
      await page.getByText('Entrada registrada', { exact: true }).waitFor(WAIT);
      await showStill(page);
      await until(() => server.punches().length, 1);
      expect(server.punches()[0]).toEqual(expect.objectContaining({ employee_id: ana.id, identification_method: 'face' }));
      await leaveConfirmation(page);
      await page.getByTestId('idle-kiosk').waitFor(WAIT);

      // Never enrolled: three misses, then the badge and the PIN.
      await showFace(page, FACE_B);
      await openFacial(page);
      await page.getByText('Rosto não reconhecido. Use o crachá ou o PIN.', { exact: true }).waitFor(WAIT);
      await page.getByTestId('facial-use-pin').waitFor(WAIT);
      await page.getByTestId('facial-use-badge').waitFor(WAIT);
      expect(server.punches()).toHaveLength(1);
      await page.getByTestId('facial-use-pin').click();
      await page.getByTestId('pin-close').click();
      await page.getByTestId('idle-kiosk').or(page.getByTestId('idle-sleep-cover')).first().waitFor(WAIT);

      // Offline: the stored gallery and the loaded model still recognise A.
      await session.kiosk.context.setOffline(true);
      await showFace(page, FACE_A);
      await openFacial(page);
      // Two minutes after the first: the same kind again, as a repeat of it.
      await page.getByText('Entrada registrada', { exact: true }).waitFor(WAIT);
      expect(server.punches()).toHaveLength(1);
      await session.kiosk.context.setOffline(false);
      await until(() => server.punches().length, 2);
      expect(server.punches()[1]).toEqual(expect.objectContaining({ employee_id: ana.id, identification_method: 'face' }));
    },
    { build: () => faceWebBuild({ liveness: false }), timeoutMs: TEST_MS },
  );

  kioskTest(
    'with the blink check on, refuses a still photo of the enrolled face',
    async (session) => {
      const { page, server } = session;
      await start(session);
      const ana = server.account.employees[0];
      await showFace(page, FACE_A);
      await enrolThroughPanel(page, server.account.operator.password, ana);

      await openFacial(page);
      await page.getByText(BLINK_PROMPT, { exact: true }).waitFor(WAIT);
      await page.getByText(NOT_LIVE, { exact: true }).waitFor(WAIT);
      await page.getByTestId('facial-use-pin').waitFor(WAIT);
      expect(server.punches()).toHaveLength(0);
    },
    { build: () => faceWebBuild({ liveness: true }), timeoutMs: TEST_MS },
  );

  kioskTest(
    'with the blink check on, a real blink punches; his open photo held still, and crude blinks made from it, are refused',
    async (session) => {
      const { page, server } = session;
      await start(session);
      const employee = server.account.employees[0];
      const [open, shut, openAgain, darkened, painted] = await Promise.all([
        pictureScene(page, BLINKER.open),
        pictureScene(page, BLINKER.shut),
        pictureScene(page, BLINKER.openAgain),
        crudeBlinkScene(page, 'darkened'),
        crudeBlinkScene(page, 'painted'),
      ]);
      await showScene(page, open);
      await enrolThroughPanel(page, server.account.operator.password, employee);

      // The open photo alone, held still.
      await openFacial(page);
      await page.getByText(BLINK_PROMPT, { exact: true }).waitFor(WAIT);
      await page.getByText(NOT_LIVE, { exact: true }).waitFor(WAIT);

      /** A fresh start from the shutter, and once the face is asked to blink, what the camera shows. */
      const askAndShow = async (steps: { scene: string; ms: number }[]) => {
        await page.getByTestId('facial-shutter').click();
        await page.getByText(BLINK_PROMPT, { exact: true }).waitFor(WAIT);
        await showSequence(page, steps);
      };
      const crudeBlinks: [string, string, number][] = [
        ['eyes darkened', darkened, 300],
        ['eyes darkened', darkened, 600],
        ['eyes painted over with skin and a lash line', painted, 300],
      ];
      for (const [label, scene, ms] of crudeBlinks) {
        await askAndShow([
          { scene: open, ms: 600 },
          { scene, ms },
          { scene: open, ms: 0 },
        ]);
        await page
          .getByText(NOT_LIVE, { exact: true })
          .waitFor(WAIT)
          .catch((failure: unknown) => {
            throw new Error(`${label} for ${ms} ms was not refused: ${String(failure)}`);
          });
        expect(server.punches()).toHaveLength(0);
      }

      // His real blink, at a blink's length, his head moved a little after it.
      await askAndShow([
        { scene: open, ms: 600 },
        { scene: shut, ms: 300 },
        { scene: openAgain, ms: 0 },
      ]);
      await page.getByText('Entrada registrada', { exact: true }).waitFor(WAIT);
      await until(() => server.punches().length, 1);
      expect(server.punches()[0]).toEqual(expect.objectContaining({ employee_id: employee.id, identification_method: 'face' }));
    },
    { build: () => faceWebBuild({ liveness: true }), timeoutMs: TEST_MS },
  );
});
