import type { AudioStatus } from 'expo-audio';

// Each recording stands for itself, so the test can tell which one was played.
jest.mock('../../assets/audio/entrada.mp3', () => 'asset:entrada');
jest.mock('../../assets/audio/saida.mp3', () => 'asset:saida');
jest.mock('../../assets/audio/aproxime.mp3', () => 'asset:aproxime');
jest.mock('../../assets/audio/nao_reconhecido.mp3', () => 'asset:nao_reconhecido');

/**
 * expo-audio 56 as the device has it: a player holds native resources from
 * `createAudioPlayer` until `release()`, Android's audio module keeps it in its
 * map of players until `remove()`, and a released player cannot be used (not
 * even to remove it).
 */
interface FakePlayer {
  source: unknown;
  volume: number;
  playing: boolean;
  released: boolean;
  removed: boolean;
  listeners: Set<(status: AudioStatus) => void>;
  /** What the native side reports while and after playing. */
  report(status: Partial<AudioStatus>): void;
}

const mockAudio = {
  players: [] as FakePlayer[],
  setAudioModeAsync: jest.fn(async (_mode: unknown) => undefined),
  failCreate: false,
  failPlay: false,
  /** Lets a test dress a new player up as one platform's. */
  createHook: null as ((player: FakePlayer & { play(): void }) => void) | null,
  /** Players that still hold something: native resources, or a place in the module's map. */
  live: () => mockAudio.players.filter((p) => !p.released || !p.removed).length,
  playing: () => mockAudio.players.filter((p) => p.playing),
};

function mockCreatePlayer(source: unknown): FakePlayer {
  if (mockAudio.failCreate) throw new Error('audio system unavailable');
  const ensureAlive = () => {
    if (player.released) throw new Error('Cannot use shared object that was already released');
  };
  const player = {
    source,
    playing: false,
    released: false,
    removed: false,
    listeners: new Set<(status: AudioStatus) => void>(),
    get volume() {
      ensureAlive();
      return this._volume;
    },
    set volume(v: number) {
      ensureAlive();
      this._volume = v;
    },
    _volume: 0.5,
    play() {
      ensureAlive();
      if (mockAudio.failPlay) throw new Error('decoder failed');
      player.playing = true;
    },
    addListener(event: string, fn: (status: AudioStatus) => void) {
      ensureAlive();
      if (event !== 'playbackStatusUpdate') throw new Error(`unexpected event ${event}`);
      player.listeners.add(fn);
      return { remove: () => player.listeners.delete(fn) };
    },
    remove() {
      ensureAlive();
      player.removed = true;
    },
    release() {
      player.released = true;
      player.playing = false;
    },
    report(status: Partial<AudioStatus>) {
      if (status.didJustFinish) player.playing = false;
      const full = { isLoaded: true, didJustFinish: false, ...status } as AudioStatus;
      [...player.listeners].forEach((fn) => fn(full));
    },
  };
  mockAudio.players.push(player);
  mockAudio.createHook?.(player);
  return player;
}

jest.mock('expo-audio', () => ({
  setAudioModeAsync: (mode: unknown) => mockAudio.setAudioModeAsync(mode),
  createAudioPlayer: (source: unknown) => mockCreatePlayer(source),
}));

type Cues = typeof import('./cues');

/** The cue module as at the start of a run. */
function startRun(): Cues {
  let cues!: Cues;
  jest.isolateModules(() => {
    cues = require('./cues');
  });
  return cues;
}

const finish = (p: FakePlayer) => p.report({ isLoaded: true, didJustFinish: true });

beforeEach(() => {
  mockAudio.players = [];
  mockAudio.failCreate = false;
  mockAudio.failPlay = false;
  mockAudio.createHook = null;
  mockAudio.setAudioModeAsync.mockReset().mockResolvedValue(undefined);
});

describe('playCue', () => {
  it.each([
    ['entrada', 'asset:entrada'],
    ['saida', 'asset:saida'],
    ['approach', 'asset:aproxime'],
    ['unknown', 'asset:nao_reconhecido'],
  ])('plays "%s" from its recording at full volume', async (name, asset) => {
    const { playCue } = startRun();
    await playCue(name);
    expect(mockAudio.players).toHaveLength(1);
    const [player] = mockAudio.players;
    expect(player.source).toBe(asset);
    expect(player.volume).toBe(1);
    expect(player.playing).toBe(true);
  });

  it('sets the audio mode once per run: plays when silenced, others not lowered, not in the background', async () => {
    const { playCue } = startRun();
    await playCue('entrada');
    await playCue('saida');
    expect(mockAudio.setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(mockAudio.setAudioModeAsync).toHaveBeenCalledWith({
      playsInSilentMode: true,
      interruptionMode: 'mixWithOthers',
      shouldPlayInBackground: false,
    });
  });

  it('still plays, now and later, when setting the audio mode fails, and does not try it again', async () => {
    mockAudio.setAudioModeAsync.mockRejectedValue(new Error('audio session refused'));
    const { playCue } = startRun();
    await expect(playCue('entrada')).resolves.toBeUndefined();
    await playCue('saida');
    expect(mockAudio.setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(mockAudio.players.map((p) => p.playing)).toEqual([false, true]);
    expect(mockAudio.players[0].released).toBe(true);
  });

  it('stops the cue that plays when the next one starts', async () => {
    const { playCue } = startRun();
    await playCue('approach');
    await playCue('unknown');
    const [first, second] = mockAudio.players;
    expect(first.released).toBe(true);
    expect(first.playing).toBe(false);
    expect(second.playing).toBe(true);
    expect(mockAudio.live()).toBe(1);
  });

  it('releases a cue that has played to its end', async () => {
    const { playCue } = startRun();
    await playCue('entrada');
    const [player] = mockAudio.players;
    player.report({ isLoaded: true, didJustFinish: false, playing: true });
    expect(player.released).toBe(false);
    finish(player);
    expect(player.released).toBe(true);
    expect(mockAudio.live()).toBe(0);
  });

  it('keeps the current cue when an earlier one reports its end late', async () => {
    const { playCue, stopVoice } = startRun();
    await playCue('entrada');
    const [first] = mockAudio.players;
    const lateListener = [...first.listeners][0];
    await playCue('saida');
    // A status already on its way when the first player was released.
    lateListener({ isLoaded: true, didJustFinish: true } as AudioStatus);
    const second = mockAudio.players[1];
    expect(second.released).toBe(false);
    stopVoice();
    expect(second.released).toBe(true);
  });

  it('plays nothing and reports nothing for a name outside the table', async () => {
    const { playCue } = startRun();
    await expect(playCue('buzina')).resolves.toBeUndefined();
    await expect(playCue('toString')).resolves.toBeUndefined();
    expect(mockAudio.players).toHaveLength(0);
  });

  it('ends silently when the audio system fails, keeping no player', async () => {
    const { playCue } = startRun();
    mockAudio.failCreate = true;
    await expect(playCue('entrada')).resolves.toBeUndefined();
    mockAudio.failCreate = false;
    mockAudio.failPlay = true;
    await expect(playCue('entrada')).resolves.toBeUndefined();
    expect(mockAudio.players).toHaveLength(1);
    expect(mockAudio.live()).toBe(0);
  });

  it('holds at most one player through a day of cues', async () => {
    const { playCue, stopVoice } = startRun();
    const names = ['entrada', 'saida', 'approach', 'unknown', 'nope'];
    for (let i = 0; i < 1000; i++) {
      await playCue(names[i % names.length]);
      const last = mockAudio.players[mockAudio.players.length - 1];
      // Some cues play to their end, some are cut by the next, some are stopped.
      if (i % 3 === 0 && last && !last.released) finish(last);
      if (i % 7 === 0) stopVoice();
      expect(mockAudio.live()).toBeLessThanOrEqual(1);
    }
    expect(mockAudio.players.length).toBe(800);
    stopVoice();
    expect(mockAudio.live()).toBe(0);
  });
});

describe('freeing the players', () => {
  const ways: [string, (cues: Cues) => Promise<void>][] = [
    ['played to its end', async () => finish(mockAudio.players[0])],
    ['cut short by the next cue', async ({ playCue }) => playCue('saida')],
    ['stopped', async ({ stopVoice }) => stopVoice()],
    ['cut short by a name outside the table', async ({ playCue }) => playCue('buzina')],
  ];

  it.each(ways)('takes a cue %s out of the audio module and releases it', async (_, end) => {
    const cues = startRun();
    await cues.playCue('entrada');
    await end(cues);
    expect(mockAudio.players[0]).toMatchObject({ removed: true, released: true, playing: false });
  });

  it('frees a player whose playing failed', async () => {
    mockAudio.failPlay = true;
    const { playCue } = startRun();
    await playCue('entrada');
    expect(mockAudio.players[0]).toMatchObject({ removed: true, released: true });
  });
});

describe('the first cue of a run', () => {
  function modeArrivesLater(): () => void {
    let arrive: () => void = () => undefined;
    mockAudio.setAudioModeAsync.mockReturnValue(new Promise<undefined>((resolve) => (arrive = () => resolve(undefined))));
    return arrive;
  }

  it('gives way to a cue started while it waits for the audio mode', async () => {
    const arrive = modeArrivesLater();
    const { playCue } = startRun();
    const first = playCue('approach');
    await playCue('entrada');
    arrive();
    await first;
    expect(mockAudio.players.map((p) => [p.source, p.playing])).toEqual([['asset:entrada', true]]);
    expect(mockAudio.live()).toBe(1);
  });

  it('does not start when stopVoice comes while it waits for the audio mode', async () => {
    const arrive = modeArrivesLater();
    const { playCue, stopVoice } = startRun();
    const first = playCue('entrada');
    stopVoice();
    arrive();
    await first;
    expect(mockAudio.players).toHaveLength(0);
  });
});

describe('on the web', () => {
  it('handles the refusal of the page’s audio element, so nothing goes unhandled', async () => {
    const { playCue } = startRun();
    const refusal = Promise.reject(new Error('The play() request was interrupted by a call to pause()'));
    const handled = jest.spyOn(refusal, 'catch');
    const elementPlay = jest.fn(() => refusal);
    const media = { play: elementPlay };
    // The web player keeps its <audio> element as `media` and calls its play().
    mockAudio.createHook = (player) => {
      Object.assign(player, { media });
      const play = player.play.bind(player);
      player.play = () => {
        play();
        void media.play();
      };
    };
    await playCue('entrada');
    expect(elementPlay).toHaveBeenCalledTimes(1);
    expect(handled).toHaveBeenCalled();
  });
});

describe('stopVoice', () => {
  it('stops the cue that plays', async () => {
    const { playCue, stopVoice } = startRun();
    await playCue('saida');
    stopVoice();
    expect(mockAudio.players[0].released).toBe(true);
    expect(mockAudio.playing()).toHaveLength(0);
  });

  it('does nothing when nothing plays, or after a cue has ended', async () => {
    const { playCue, stopVoice } = startRun();
    expect(() => stopVoice()).not.toThrow();
    await playCue('saida');
    finish(mockAudio.players[0]);
    expect(() => stopVoice()).not.toThrow();
    expect(mockAudio.live()).toBe(0);
  });
});
