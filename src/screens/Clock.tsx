import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { timeZoneOf, useKioskStore } from '../state/kioskStore';
import { clockTexts, secondsMetrics } from './clockText';
import { onClockTick } from './clockTicker';

export { clockTexts, secondsMetrics } from './clockText';

const DEFAULT_DATE_SIZE = 15;

interface ClockProps {
  timeColor: ColorValue;
  secColor: ColorValue;
  dateColor: ColorValue;
  timeSize: number;
  dateSize?: number;
  /**
   * Off while the clock is out of sight (the awake view's, under the sleep
   * cover): it then stands still, and shows the time again as soon as it is on.
   */
  running?: boolean;
}

// Each line is its own memoised leaf: a tick changes the seconds, the minute once a
// minute and the date once a day, and only the line whose text changed is drawn
// again. A sleeping kiosk shows this clock all day long.
const TimeText = memo(function TimeText({ text, color, size }: { text: string; color: ColorValue; size: number }) {
  return <Text style={[styles.time, { color, fontSize: size }]}>{text}</Text>;
});

const SecondsText = memo(function SecondsText({ text, color, timeSize }: { text: string; color: ColorValue; timeSize: number }) {
  const seconds = secondsMetrics(timeSize);
  return <Text style={[styles.seconds, { color, fontSize: seconds.size, marginBottom: seconds.lift }]}>{text}</Text>;
});

const DateText = memo(function DateText({ text, color, size }: { text: string; color: ColorValue; size: number }) {
  return <Text style={[styles.date, { color, fontSize: size }]}>{text}</Text>;
});

function ClockDisplay({ timeColor, secColor, dateColor, timeSize, dateSize = DEFAULT_DATE_SIZE, running = true }: ClockProps) {
  const [now, setNow] = useState(() => new Date());
  // The account's zone, as every date the kiosk shows and counts.
  const timeZone = useKioskStore((s) => timeZoneOf(s.config));

  // A clock brought back into sight shows the present time in that very drawing,
  // never the time at which it stopped. A tick lays out and draws the page again,
  // so a clock nobody sees (the camera view's, under the sleep cover) does not tick.
  const [shownRunning, setShownRunning] = useState(running);
  if (running !== shownRunning) {
    setShownRunning(running);
    if (running) setNow(new Date());
  }

  useEffect(() => (running ? onClockTick(() => setNow(new Date())) : undefined), [running]);

  const texts = clockTexts(now, timeZone);

  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <TimeText text={texts.time} color={timeColor} size={timeSize} />
        <SecondsText text={texts.seconds} color={secColor} timeSize={timeSize} />
      </View>
      <DateText text={texts.date} color={dateColor} size={dateSize} />
    </View>
  );
}

/** The live clock: hours and minutes large, seconds small beside them, the date below. */
export const Clock = memo(ClockDisplay);

const styles = StyleSheet.create({
  // Touches go to what lies behind the clock.
  column: { alignItems: 'center', pointerEvents: 'none' },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  time: { fontWeight: '800', letterSpacing: -1 },
  seconds: { fontWeight: '600' },
  date: {},
});
