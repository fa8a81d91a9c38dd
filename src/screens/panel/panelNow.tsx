import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { trustedNowIso } from '../../state/clock';

/** One reading of both clocks, taken together: the device's and the trusted one. */
interface PanelReading {
  nowMs: number;
  trustedMs: number;
}

function read(): PanelReading {
  const nowMs = Date.now();
  // The trusted time of this very device reading, not of a moment later.
  const trusted = Date.parse(trustedNowIso(nowMs));
  return { nowMs, trustedMs: Number.isFinite(trusted) ? trusted : nowMs };
}

const PanelNowContext = createContext<PanelReading | null>(null);

/**
 * The whole panel reads the time from here, once a second: every card and the
 * summary line see the same moment, so two clocks read at different times
 * never look like a clock that is wrong.
 */
export function PanelNowProvider({ children }: { children: ReactNode }) {
  const [reading, setReading] = useState(read);
  useEffect(() => {
    const timer = setInterval(() => setReading(read()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <PanelNowContext.Provider value={reading}>{children}</PanelNowContext.Provider>;
}

/** The panel's reading; a fresh one outside the provider (a card drawn on its own). */
export function usePanelNow(): PanelReading {
  const reading = useContext(PanelNowContext);
  // A card drawn on its own (outside the panel) reads the clocks as it draws.
  const [own] = useState(read);
  return reading ?? own;
}
