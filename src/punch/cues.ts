// The kiosk's spoken prompts. Cues are fire and forget: nothing here ever fails
// towards a screen, and at most one player exists at a time, because a player
// holds native resources until it is freed and the kiosk speaks thousands of
// cues a day.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { logNote } from '../api/eventLog';

export const CUE_SOURCES = {
  entrada: require('../../assets/audio/entrada.mp3'),
  saida: require('../../assets/audio/saida.mp3'),
  approach: require('../../assets/audio/aproxime.mp3'),
  unknown: require('../../assets/audio/nao_reconhecido.mp3'),
} as const;

type CueName = keyof typeof CUE_SOURCES;

interface HeldCue {
  player: AudioPlayer;
  released: boolean;
  subscription: { remove(): void } | null;
}

let audioModeSet = false;
/** The cue started last that has neither finished nor been released. */
let current: HeldCue | null = null;
/** Counts every `playCue` and `stopVoice`: a cue that waited plays only if nothing came after it. */
let requests = 0;

/**
 * Frees a player for good. Android's audio module keeps every player it made
 * in a map until `remove()`, which must come first: it needs the player still
 * alive. `release()` then frees the native player (on the web it stops the
 * <audio> element).
 */
function release(cue: HeldCue): void {
  if (cue.released) return;
  cue.released = true;
  try {
    cue.subscription?.remove();
  } catch {
    // The player goes away below all the same.
  }
  try {
    cue.player.remove();
  } catch {
    // Released below all the same.
  }
  try {
    cue.player.release();
  } catch {
    // Nothing more can be done for a player that refuses to go.
  }
}

function releaseCurrent(): void {
  const cue = current;
  current = null;
  if (cue) release(cue);
}

/** Releases the cue being held, which stops it; a cue still waiting to start does not start. */
export function stopVoice(): void {
  requests += 1;
  releaseCurrent();
}

/**
 * The web player starts its <audio> element without handling the promise that
 * `play()` gives back, so a cue cut short by the next one (its release pauses the
 * element) or refused by the browser's autoplay rule would surface as an
 * unhandled rejection. Android's player has no such element.
 */
function quietMediaRejections(player: AudioPlayer): void {
  const media = (player as unknown as { media?: { play?: () => Promise<void> | undefined } }).media;
  if (!media || typeof media.play !== 'function') return;
  const play = media.play.bind(media);
  media.play = () => {
    const started = play();
    started?.catch(() => undefined);
    return started;
  };
}

async function setAudioModeOnce(): Promise<void> {
  if (audioModeSet) return;
  // Set first: a failure is not tried again in this run, cues then play with the
  // system's default mode.
  audioModeSet = true;
  try {
    await setAudioModeAsync({
      playsInSilentMode: true,
      interruptionMode: 'mixWithOthers',
      shouldPlayInBackground: false,
    });
  } catch {
    // See above.
  }
}

/** Plays a cue by name, stopping the one that plays; never fails. */
export async function playCue(name: CueName | string): Promise<void> {
  let cue: HeldCue | null = null;
  requests += 1;
  const request = requests;
  try {
    await setAudioModeOnce();
    // The first cue of a run waits for the audio mode; one started meanwhile
    // (or a stop) is the newer wish.
    if (request !== requests) return;
    releaseCurrent();
    const source = Object.prototype.hasOwnProperty.call(CUE_SOURCES, name)
      ? CUE_SOURCES[name as CueName]
      : undefined;
    if (source === undefined) return;

    const held: HeldCue = { player: createAudioPlayer(source), released: false, subscription: null };
    cue = held;
    current = held;
    held.subscription = held.player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.isLoaded || !status.didJustFinish) return;
      if (current === held) current = null;
      release(held);
    });
    held.player.volume = 1;
    quietMediaRejections(held.player);
    held.player.play();
  } catch (failure) {
    logNote('device', 'aviso sonoro não tocado', failure);
    // A missing asset or a failing audio system leaves the kiosk silent, not
    // broken; a player made before the failure is not kept.
    if (cue) {
      if (current === cue) current = null;
      release(cue);
    }
  }
}
