import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { clockTexts, secondsMetrics } from './clockText';

export { clockTexts, longDateText, secondsMetrics } from './clockText';

const TICK_MS = 1000;
const DEFAULT_DATE_SIZE = 15;

export interface ClockProps {
  timeColor: ColorValue;
  secColor: ColorValue;
  dateColor: ColorValue;
  timeSize: number;
  dateSize?: number;
}

function ClockDisplay({ timeColor, secColor, dateColor, timeSize, dateSize = DEFAULT_DATE_SIZE }: ClockProps) {
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const texts = clockTexts(now);
  const seconds = secondsMetrics(timeSize);

  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <Text style={[styles.time, { color: timeColor, fontSize: timeSize }]}>{texts.time}</Text>
        <Text style={[styles.seconds, { color: secColor, fontSize: seconds.size, marginBottom: seconds.lift }]}>
          {texts.seconds}
        </Text>
      </View>
      <Text style={[styles.date, { color: dateColor, fontSize: dateSize }]}>{texts.date}</Text>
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
