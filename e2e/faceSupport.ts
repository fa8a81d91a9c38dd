// Helpers of the facial browser tests: faces shown to the fake camera, enrolment
// through the operator's panel, and the facial screen opened from the idle screen.
import type { Page } from 'playwright-core';

import { faceScene, type FacePlace } from './faceFixtures';
import { inPage } from './harness';
import { closePanel, openPanel } from './kioskSupport';

const WAIT = { timeout: 60_000 };

/** The fake camera shows the face (an empty room again with `showStill`). */
export async function showFace(page: Page, face: { file: string; place: FacePlace }): Promise<void> {
  await inPage(page, '(src) => window.__fakeCamera.picture(src)', await faceScene(page, face));
}

/** Enrols the face the camera shows for the employee, through the panel, with the consent ticked. */
export async function enrolThroughPanel(page: Page, password: string, employee: { id: number; name: string }): Promise<void> {
  await openPanel(page, password);
  await page.getByTestId(`panel-face-employee-${employee.id}`).click();
  await page.getByTestId('panel-face-consent').click();
  await page.getByTestId('panel-face-enrol').click();
  await page.getByTestId('panel-face-outcome').getByText(`Rosto de ${employee.name} cadastrado (3 capturas).`).waitFor(WAIT);
  await closePanel(page);
}

/** From the idle screen (awake or asleep) to the facial screen. */
export async function openFacial(page: Page): Promise<void> {
  if (await page.getByTestId('idle-sleep-cover').isVisible()) await page.getByTestId('idle-sleep-cover').click();
  await page.getByTestId('method-Facial').click();
  await page.getByTestId('facial-live').waitFor(WAIT);
}
