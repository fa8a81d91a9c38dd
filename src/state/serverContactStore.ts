import { create } from 'zustand';

import { registerServerAnswerListener } from '../api/client';

interface ServerContactState {
  /** Device clock when the back-office last answered a request, as ISO text; none yet in this run. */
  lastAnswerAt: string | null;
}

/** When the kiosk last heard from its back-office. Not stored: every run starts without a value. */
export const useServerContactStore = create<ServerContactState>()(() => ({ lastAnswerAt: null }));

// A flush of thousands of punches gets thousands of answers: one change a second is enough.
const NOTE_EVERY_MS = 1000;
let lastNotedMs = -Infinity;

/**
 * Notes an answer of the back-office: a JSON body, its form for successes and
 * errors alike. A portal's or a proxy's page in the way is not the back-office.
 */
function noteServerAnswer(body: unknown, now = Date.now()): void {
  if (typeof body !== 'object' || body === null) return;
  const recent = now - lastNotedMs < NOTE_EVERY_MS && now >= lastNotedMs;
  if (recent && useServerContactStore.getState().lastAnswerAt !== null) return;
  lastNotedMs = now;
  useServerContactStore.setState({ lastAnswerAt: new Date(now).toISOString() });
}

registerServerAnswerListener((body) => noteServerAnswer(body));
