import { act, render, screen } from '@testing-library/react-native';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useKioskStore } from '../state/kioskStore';
import { Clock, clockTexts, secondsMetrics } from './Clock';

// Moments are built from local date and time parts, and the clock reads local
// parts back, so each case holds whatever zone the machine runs in.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('clock texts', () => {
  it.each([
    ['midnight', local(2025, 3, 8, 0, 0, 0), '00:00', '00', 'sábado, 8 de março de 2025'],
    ['a Friday in March 2025', local(2025, 3, 7, 9, 5, 3), '09:05', '03', 'sexta-feira, 7 de março de 2025'],
    ['the first day of a month', local(2024, 9, 1, 14, 30, 59), '14:30', '59', 'domingo, 1 de setembro de 2024'],
    ['the last minute of a year', local(2025, 12, 31, 23, 59, 9), '23:59', '09', 'quarta-feira, 31 de dezembro de 2025'],
    ['a Monday in January', local(2026, 1, 5, 7, 0, 0), '07:00', '00', 'segunda-feira, 5 de janeiro de 2026'],
    ['a Tuesday in May', local(2025, 5, 13, 12, 1, 0), '12:01', '00', 'terça-feira, 13 de maio de 2025'],
    ['a Thursday in October', local(2025, 10, 2, 18, 45, 30), '18:45', '30', 'quinta-feira, 2 de outubro de 2025'],
  ])('%s', (_case, moment, time, seconds, date) => {
    expect(clockTexts(moment)).toEqual({ time, seconds, date });
  });

  // The device's zone decides the texts. This process's zone cannot be changed
  // once it runs, so the formatting is run in a Node process of its own per zone.
  it.each([
    [
      'America/Sao_Paulo',
      [
        ['2025-03-08T03:00:00.000Z', '00:00', '00', 'sábado, 8 de março de 2025'],
        ['2025-03-08T02:59:59.000Z', '23:59', '59', 'sexta-feira, 7 de março de 2025'],
        ['2025-03-07T12:05:03.000Z', '09:05', '03', 'sexta-feira, 7 de março de 2025'],
        ['2024-09-01T17:30:59.000Z', '14:30', '59', 'domingo, 1 de setembro de 2024'],
      ],
    ],
    [
      'Asia/Kolkata',
      [
        ['2025-03-06T18:30:00.000Z', '00:00', '00', 'sexta-feira, 7 de março de 2025'],
        ['2025-02-28T18:29:30.000Z', '23:59', '30', 'sexta-feira, 28 de fevereiro de 2025'],
        ['2025-02-28T18:30:00.000Z', '00:00', '00', 'sábado, 1 de março de 2025'],
      ],
    ],
  ])('in the zone %s', (zone, cases) => {
    const modulePath = path.join(__dirname, 'clockText.ts');
    const script = `
      const { clockTexts } = require(${JSON.stringify(modulePath)});
      const instants = ${JSON.stringify(cases.map((c) => c[0]))};
      process.stdout.write(JSON.stringify(instants.map((i) => clockTexts(new Date(i)))));
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual(cases.map(([, time, seconds, date]) => ({ time, seconds, date })));
  });

  // Every month and every weekday, written as in prose: nothing capitalised, the month in full.
  it.each([
    [1, 'janeiro'],
    [2, 'fevereiro'],
    [3, 'março'],
    [4, 'abril'],
    [5, 'maio'],
    [6, 'junho'],
    [7, 'julho'],
    [8, 'agosto'],
    [9, 'setembro'],
    [10, 'outubro'],
    [11, 'novembro'],
    [12, 'dezembro'],
  ])('month %d is written "%s"', (month, name) => {
    expect(clockTexts(local(2026, month, 15, 10)).date).toMatch(new RegExp(`^[a-zçáéíóú-]+, 15 de ${name} de 2026$`));
  });

  it.each([
    [20, 'domingo'],
    [21, 'segunda-feira'],
    [22, 'terça-feira'],
    [23, 'quarta-feira'],
    [24, 'quinta-feira'],
    [25, 'sexta-feira'],
    [26, 'sábado'],
  ])('22 to 26 December 2026: day %d is a %s', (day, weekday) => {
    expect(clockTexts(local(2026, 12, day, 10)).date).toBe(`${weekday}, ${day} de dezembro de 2026`);
  });

  it.each([
    [60, 20, 12],
    [82, 27, 16],
    [50, 17, 10], // 16.5 rounds up
    [10, 3, 2],
    [25, 8, 5], // lift 5 exactly; 8.25 down
  ])('timeSize %d gives seconds of size %d lifted %d', (timeSize, size, lift) => {
    expect(secondsMetrics(timeSize)).toEqual({ size, lift });
  });
});

describe('Clock', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const props = { timeColor: '#ffffff', secColor: '#aaaaaa', dateColor: '#cccccc', timeSize: 60 };
  const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

  it('draws the time, the seconds and the date with the given colours and sizes', () => {
    jest.setSystemTime(local(2025, 3, 7, 9, 5, 3));
    render(<Clock {...props} timeSize={82} />);
    expect(styleOf('09:05')).toMatchObject({ color: '#ffffff', fontSize: 82, fontWeight: '800', letterSpacing: -1 });
    expect(styleOf('03')).toMatchObject({ color: '#aaaaaa', fontSize: 27, marginBottom: 16, fontWeight: '600' });
    expect(styleOf('sexta-feira, 7 de março de 2025')).toMatchObject({ color: '#cccccc', fontSize: 15 });
  });

  it('draws the date at the size it is given', () => {
    jest.setSystemTime(local(2025, 3, 7, 9, 5, 3));
    render(<Clock {...props} dateSize={22} />);
    expect(styleOf('sexta-feira, 7 de março de 2025').fontSize).toBe(22);
  });

  it('moves on every second and switches the date on the first tick after midnight', () => {
    jest.setSystemTime(local(2025, 3, 7, 23, 59, 58));
    render(<Clock {...props} />);
    expect(screen.getByText('23:59')).toBeTruthy();
    expect(screen.getByText('58')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('00')).toBeTruthy();
    expect(screen.getByText('sábado, 8 de março de 2025')).toBeTruthy();
  });

  it("shows the time and date of the account's zone once the configuration names it", async () => {
    // 02:30 UTC on 15 June: 23:30 of the 14th in São Paulo, 11:30 of the 15th in Tokyo.
    jest.setSystemTime(Date.parse('2026-06-15T02:30:00.000Z'));
    useKioskStore.setState({ config: { accountName: 'Loja', timezone: 'America/Sao_Paulo' } });
    try {
      render(<Clock {...props} />);
      expect(screen.getByText('23:30')).toBeTruthy();
      expect(screen.getByText('domingo, 14 de junho de 2026')).toBeTruthy();
      await act(async () => useKioskStore.setState({ config: { accountName: 'Loja', timezone: 'Asia/Tokyo' } }));
      expect(screen.getByText('11:30')).toBeTruthy();
      expect(screen.getByText('segunda-feira, 15 de junho de 2026')).toBeTruthy();
    } finally {
      useKioskStore.setState({ config: { accountName: null, timezone: null } });
    }
  });

  it('shows a change of the device clock on the next tick', () => {
    jest.setSystemTime(local(2025, 3, 7, 10, 0, 0));
    render(<Clock {...props} />);
    jest.setSystemTime(local(2025, 4, 1, 8, 30, 0));
    expect(screen.getByText('10:00')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('08:30')).toBeTruthy();
    expect(screen.getByText('terça-feira, 1 de abril de 2025')).toBeTruthy();
  });

  it('stops ticking when removed', () => {
    const { unmount } = render(<Clock {...props} />);
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shares one timer among the clocks on screen, which move on together', () => {
    jest.setSystemTime(local(2025, 3, 7, 10, 0, 5));
    const first = render(<Clock {...props} />);
    jest.advanceTimersByTime(400);
    const second = render(<Clock {...props} timeSize={82} />);
    expect(jest.getTimerCount()).toBe(1);
    expect(second.getByText('05')).toBeTruthy();
    act(() => jest.advanceTimersByTime(600));
    expect([first.getByText(/^\d\d$/).props.children, second.getByText(/^\d\d$/).props.children]).toEqual(['06', '06']);
    first.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(second.getByText('07')).toBeTruthy();
    expect(jest.getTimerCount()).toBe(1);
    second.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('is not drawn again when the screen around it redraws with the same inputs', () => {
    jest.setSystemTime(local(2025, 3, 7, 10, 0, 0));
    let redrawScreen!: (n: number) => void;
    function Screen() {
      const [n, setN] = useState(0);
      redrawScreen = setN;
      return (
        <>
          <Text>{`redraw ${n}`}</Text>
          <Clock {...props} />
        </>
      );
    }
    render(<Screen />);
    // A drawn element gets a new props record; one left untouched keeps its own.
    const lines = () => ['10:00', '00', 'sexta-feira, 7 de março de 2025'].map((text) => screen.getByText(text).props);
    const before = lines();
    act(() => redrawScreen(1));
    act(() => redrawScreen(2));
    expect(screen.getByText('redraw 2')).toBeTruthy();
    lines().forEach((props, i) => expect(props).toBe(before[i]));
  });

  // The sleeping screen shows the clock all day: a tick draws again only the
  // line whose text it changed.
  it.each([
    ['a second', local(2025, 3, 7, 10, 0, 0), ['seconds']],
    ['a minute', local(2025, 3, 7, 10, 0, 59), ['time', 'seconds']],
    ['a day', local(2025, 3, 7, 23, 59, 59), ['time', 'seconds', 'date']],
  ])('a tick that turns %s draws again only the lines that changed', (_turn, start, changed) => {
    jest.setSystemTime(start);
    render(<Clock {...props} />);
    const lines = () => {
      const row = screen.getByText(/^\d\d:\d\d$/);
      return {
        time: row.props,
        seconds: screen.getByText(/^\d\d$/).props,
        date: screen.getByText(/ de \d{4}$/).props,
      };
    };
    const before = lines();
    act(() => jest.advanceTimersByTime(1000));
    const after = lines();
    for (const line of ['time', 'seconds', 'date'] as const) {
      if (changed.includes(line)) expect(after[line]).not.toBe(before[line]);
      else expect(after[line]).toBe(before[line]);
    }
  });

  it('stands still while not running, and shows the present time as soon as it runs again', () => {
    jest.setSystemTime(local(2025, 3, 7, 10, 0, 0));
    const clocks = render(
      <>
        <Clock {...props} running={false} />
        <Clock {...props} timeSize={82} />
      </>,
    );
    const seconds = () => clocks.getAllByText(/^\d\d$/).map((line) => line.props.children);
    act(() => jest.advanceTimersByTime(3000));
    expect(seconds()).toEqual(['00', '03']);
    // The stopped clock takes no part in the ticks: only the running one holds the timer.
    clocks.rerender(
      <>
        <Clock {...props} running={false} />
        <></>
      </>,
    );
    expect(jest.getTimerCount()).toBe(0);
    jest.setSystemTime(local(2025, 3, 7, 10, 41, 7));
    clocks.rerender(
      <>
        <Clock {...props} running />
        <></>
      </>,
    );
    expect(screen.getByText('10:41')).toBeTruthy();
    expect(seconds()).toEqual(['07']);
    act(() => jest.advanceTimersByTime(1000));
    expect(seconds()).toEqual(['08']);
  });
});
