import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from './routes';
import { FacialNotConfiguredError } from '../identify/errors';
import type { FaceGallery } from '../identify/galleryStore';
import * as camera from '../testing/cameraDouble';
import { FacialPunchScreen } from './FacialPunchScreen';
import { ANA_ENTRY_VIEW } from '../testing/screenDoubles';

// Jest lifts these mock calls above the imports, so the screen loads the doubles from the start.
// The factories call require themselves because no imported name has a value yet at that point.
jest.mock('@expo/vector-icons/Ionicons', () => require('../testing/screenDoubles').iconModule);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-haptics', () => require('../testing/hapticsDouble'));
jest.mock('expo-camera', () => require('../testing/cameraDouble').cameraModule);
// Only the two functions that reach the model are replaced, and they stand after the spread
// because the later key wins. Whatever else the screen takes from this module runs for real.
jest.mock('../identify/faceRecognition', () => ({
  ...jest.requireActual('../identify/faceRecognition'),
  embed: jest.fn(),
  warmupFaceModel: jest.fn(() => Promise.resolve()),
}));
// Still a real zustand store, so components that subscribe render again when a test calls
// setState. That call merges, so setting the gallery alone leaves the refresh mock in place.
jest.mock('../identify/galleryStore', () => {
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  const actual = jest.requireActual('../identify/galleryStore');
  return {
    galleryEmployees: actual.galleryEmployees,
    useGalleryStore: create(() => ({ gallery: null as unknown, refresh: jest.fn(() => Promise.resolve()) })),
  };
});
jest.mock('../punch/submitPunch', () => ({ submitPunch: jest.fn() }));

type Mocked = jest.Mock;
/**
 * requireMock hands back the same mocked module the screen gets, so an answer set on these
 * functions is the one the capture receives.
 */
const { embed, warmupFaceModel } = jest.requireMock<{ embed: Mocked; warmupFaceModel: Mocked }>(
  '../identify/faceRecognition',
);
const { useGalleryStore } = jest.requireMock<{
  useGalleryStore: { setState(s: { gallery: FaceGallery | null }): void; getState(): { refresh: Mocked } };
}>('../identify/galleryStore');
const { submitPunch } = jest.requireMock<{ submitPunch: Mocked }>('../punch/submitPunch');
const notificationAsync = Haptics.notificationAsync as Mocked;

const VIEW = ANA_ENTRY_VIEW;

/**
 * The embedding has length 1, as the other vectors here do to within rounding, so the dot product
 * of two of them is their cosine.
 */
const ANA = { id: 1, name: 'Ana Souza', position: 'Caixa', photo_url: null, embeddings: [[1, 0]] };

/**
 * One employee with one embedding. The result has no model_version, and the tests that match
 * through it show that such a gallery is accepted.
 */
function galleryWith(vector: number[]): FaceGallery {
  return { version: 3, employees: [{ ...ANA, embeddings: [vector] }] };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function IdleStandIn({ navigation }: { navigation: { navigate(route: 'FacialPunch'): void } }) {
  return (
    <Pressable onPress={() => navigation.navigate('FacialPunch')} testID="open-facial">
      <Text>idle</Text>
    </Pressable>
  );
}

/**
 * Going back from here shows what lies underneath: the idle route if the face screen was replaced,
 * the face screen itself if it was only covered.
 */
function ConfirmationStandIn({ navigation }: { navigation: { goBack(): void } }) {
  return (
    <Pressable onPress={() => navigation.goBack()} testID="confirmation-back">
      <Text>confirmation</Text>
    </Pressable>
  );
}

function PinStandIn() {
  return <Text>pin</Text>;
}

/**
 * Idle is listed first, so the stack starts there and the face screen is entered by a press, with
 * a route below it to return to. Animations are off so that a route change does not wait for a
 * transition.
 */
async function openFacial() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Idle" component={IdleStandIn} />
        <Stack.Screen name="FacialPunch" component={FacialPunchScreen} />
        <Stack.Screen name="PunchConfirmation" component={ConfirmationStandIn} />
        <Stack.Screen name="PinPunch" component={PinStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {
    fireEvent.press(screen.getByTestId('open-facial'));
  });
}

/**
 * The async act lets promise callbacks run, so a capture whose doubles answer at once is finished
 * when this returns. With a double still pending, the screen is left in its working state.
 */
async function pressShutter() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('facial-shutter'));
  });
}

function errorLine(): string | null {
  const line = screen.queryByTestId('facial-error');
  return line ? String(line.props.children) : null;
}

/**
 * The style is an array whose last entry holds the border colour, so it has to be flattened before
 * the colour can be read.
 */
function ovalColour(): unknown {
  return StyleSheet.flatten(screen.getByTestId('facial-oval').props.style).borderColor;
}

// The base case is a match: the probe [1, 0] against the gallery's [1, 0] scores 1. Setting the
// answers again before each test also replaces a rejection that an earlier one left on embed or
// submitPunch.
beforeEach(() => {
  camera.reset({ granted: true, canAskAgain: true });
  useGalleryStore.setState({ gallery: galleryWith([1, 0]) });
  embed.mockResolvedValue([1, 0]);
  submitPunch.mockResolvedValue(VIEW);
});

describe('on focus', () => {
  it('warms the model and refreshes the gallery, and shows the ready guide', async () => {
    await openFacial();
    expect(warmupFaceModel).toHaveBeenCalled();
    expect(useGalleryStore.getState().refresh).toHaveBeenCalled();
    expect(screen.getByTestId('facial-status')).toHaveTextContent('Centralize seu rosto no oval');
    expect(ovalColour()).toBe('rgba(52,211,153,0.9)');
  });
});

describe('a capture', () => {
  it('a match punches with "face" and replaces the screen with the confirmation', async () => {
    await openFacial();
    await pressShutter();
    expect(camera.takePictureAsync).toHaveBeenCalledWith(expect.objectContaining({ skipProcessing: true }));
    expect(embed).toHaveBeenCalledWith('file:///picture.jpg');
    expect(submitPunch).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), 'face');
    expect(notificationAsync).toHaveBeenCalledWith('success');
    expect(screen.getByText('confirmation')).toBeTruthy();
    // Replaced: going back from the confirmation does not come back here.
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirmation-back'));
    });
    expect(screen.getByText('idle')).toBeTruthy();
    expect(screen.queryByTestId('facial-live')).toBeNull();
  });

  // With the probe [1, 0] the score is simply the first number of the gallery vector: 0.6 punches
  // and 0.59 does not, so the threshold itself counts as a match. The second number brings the
  // length to 1 (0.36 + 0.64 = 1), so normalising would not move the score.
  it.each([
    ['exactly the threshold', true, [0.6, 0.8]],
    ['just below it', false, [0.59, Math.sqrt(1 - 0.59 * 0.59)]],
  ])('a best score of %s: punches %p', async (_case, punches, vector) => {
    useGalleryStore.setState({ gallery: galleryWith(vector) });
    await openFacial();
    await pressShutter();
    expect(submitPunch).toHaveBeenCalledTimes(punches ? 1 : 0);
    if (!punches) expect(errorLine()).toBe('Rosto não reconhecido. Tente novamente ou use o crachá/senha.');
  });

  it('a face not recognised offers the PIN in its place', async () => {
    // [0, 1] is at a right angle to the probe [1, 0], so the score is 0. This single miss is
    // already enough for the PIN button to appear.
    useGalleryStore.setState({ gallery: galleryWith([0, 1]) });
    await openFacial();
    await pressShutter();
    await act(async () => {
      fireEvent.press(screen.getByTestId('facial-use-pin'));
    });
    expect(screen.getByText('pin')).toBeTruthy();
  });

  it('with no gallery held every capture ends in "Rosto não reconhecido"', async () => {
    // A missing gallery has to behave like one with nobody in it: the capture ends as an ordinary
    // miss and does not throw.
    useGalleryStore.setState({ gallery: null });
    await openFacial();
    await pressShutter();
    expect(errorLine()).toBe('Rosto não reconhecido. Tente novamente ou use o crachá/senha.');
    expect(notificationAsync).toHaveBeenCalledWith('error');
    expect(ovalColour()).toBe('#f59e0b');
    expect(screen.getByTestId('facial-status')).toHaveTextContent('Tente novamente');
    expect(submitPunch).not.toHaveBeenCalled();
  });

  // Each row arranges its failure through a function, so that it runs inside the test. Set while
  // the table is being built, the rejections would be overwritten by the hook before each test.
  // Where a plain Error is thrown, its own message is what the line shows.
  it.each([
    ['a picture without a file address', 'Falha ao capturar a imagem.', () => camera.takePictureAsync.mockResolvedValue({})],
    ['no model on this build', 'Reconhecimento facial não configurado neste dispositivo.', () => embed.mockRejectedValue(new FacialNotConfiguredError())],
    ['the image service failing', 'Imagem ilegível', () => embed.mockRejectedValue(new Error('Imagem ilegível'))],
    ['a failure without text', 'Não foi possível registrar pelo rosto.', () => embed.mockRejectedValue({})],
    ['the punch submission failing', 'Fila cheia', () => submitPunch.mockRejectedValue(new Error('Fila cheia'))],
  ])('%s: the error line reads %p', async (_case, text, arrange: () => void) => {
    arrange();
    await openFacial();
    await pressShutter();
    expect(errorLine()).toBe(text);
    expect(notificationAsync).toHaveBeenCalledWith('error');
    // The working state has to end after a failure too, or the shutter would stay disabled.
    expect(screen.queryByTestId('facial-working')).toBeNull();
  });

  it('presses while working start nothing; the next capture clears the error at its start', async () => {
    embed.mockRejectedValueOnce(new Error('Imagem ilegível'));
    await openFacial();
    await pressShutter();
    expect(errorLine()).toBe('Imagem ilegível');

    let finish!: (vector: number[]) => void;
    // A promise runs its executor at once, so finish is set by the next line. Until it is called,
    // the embedding stays pending and the screen stays busy.
    embed.mockReturnValueOnce(new Promise<number[]>((resolve) => (finish = resolve)));
    await pressShutter();
    expect(errorLine()).toBeNull();
    expect(screen.getByTestId('facial-status')).toHaveTextContent('Analisando…');
    expect(screen.getByTestId('facial-working')).toBeTruthy();
    await pressShutter();
    await pressShutter();
    // One picture belongs to the failed capture and one to the pending capture; the two presses
    // made while busy added none.
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(2);
    await act(async () => finish([1, 0]));
    expect(submitPunch).toHaveBeenCalledTimes(1);
  });
});

describe('camera permission', () => {
  it('before the status arrives: an empty black screen', async () => {
    camera.reset(null);
    await openFacial();
    expect(screen.getByTestId('facial-empty')).toBeTruthy();
  });

  it('refused: only the permission view, never asked by itself; "Cancelar" returns to the idle screen', async () => {
    camera.reset({ granted: false, canAskAgain: true });
    await openFacial();
    expect(screen.getByText('Permissão da câmera')).toBeTruthy();
    expect(screen.getByText('Precisamos da câmera para reconhecer o rosto.')).toBeTruthy();
    expect(camera.requestPermission).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByText('Permitir'));
    });
    expect(camera.requestPermission).toHaveBeenCalledTimes(1);
    // The request has not changed the permission here, so the view is still up with its cancel
    // button.
    await act(async () => {
      fireEvent.press(screen.getByText('Cancelar'));
    });
    expect(screen.getByText('idle')).toBeTruthy();
  });

  it('refused: the PIN is offered in its place', async () => {
    camera.reset({ granted: false, canAskAgain: true });
    await openFacial();
    await act(async () => {
      fireEvent.press(screen.getByTestId('facial-permission-pin'));
    });
    expect(screen.getByText('pin')).toBeTruthy();
  });

  it('the close button returns to the idle screen', async () => {
    await openFacial();
    await act(async () => {
      fireEvent.press(screen.getByTestId('facial-close'));
    });
    expect(screen.getByText('idle')).toBeTruthy();
  });
});

describe('when the face will not do', () => {
  const THIRD = 'Rosto não reconhecido. Use o crachá ou o PIN.';

  it('three misses in a row offer the badge and the PIN, and punch nobody', async () => {
    // The score is 0 at every press. Two misses keep the ordinary sentence and show no fallback
    // block; the third changes both.
    useGalleryStore.setState({ gallery: galleryWith([0, 1]) });
    await openFacial();
    await pressShutter();
    await pressShutter();
    expect(errorLine()).toBe('Rosto não reconhecido. Tente novamente ou use o crachá/senha.');
    expect(screen.queryByTestId('facial-fallback')).toBeNull();
    await pressShutter();
    expect(errorLine()).toBe(THIRD);
    expect(screen.getByTestId('facial-use-badge')).toBeTruthy();
    expect(submitPunch).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByTestId('facial-use-pin'));
    });
    expect(screen.getByText('pin')).toBeTruthy();
  });

  it('a match between misses starts the count again', async () => {
    useGalleryStore.setState({ gallery: galleryWith([0, 1]) });
    await openFacial();
    await pressShutter();
    await pressShutter();
    // For this capture alone the probe becomes [0, 1], which scores 1 against the gallery. The
    // default [1, 0] scored 0 in the two captures before it.
    embed.mockResolvedValueOnce([0, 1]);
    await pressShutter();
    expect(submitPunch).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('facial-fallback')).toBeNull();
  });

  it('"Usar o crachá" returns to the idle screen', async () => {
    useGalleryStore.setState({ gallery: galleryWith([0, 1]) });
    await openFacial();
    for (let i = 0; i < 3; i++) await pressShutter();
    await act(async () => {
      fireEvent.press(screen.getByTestId('facial-use-badge'));
    });
    expect(screen.getByText('idle')).toBeTruthy();
  });

  it('a gallery of another model matches nobody, even the same numbers, and offers the badge and the PIN', async () => {
    // The vectors are equal and would score 1, so only the model name can be the reason for the
    // refusal. It takes one capture, not three.
    useGalleryStore.setState({ gallery: { ...galleryWith([1, 0]), model_version: 'outro-modelo' } });
    await openFacial();
    await pressShutter();
    expect(submitPunch).not.toHaveBeenCalled();
    expect(errorLine()).toBe('Os rostos cadastrados são de outro modelo de reconhecimento. Use o crachá ou o PIN.');
    expect(screen.getByTestId('facial-use-pin')).toBeTruthy();
  });

  it('two look-alikes in the gallery, too close to tell apart, punch neither', async () => {
    // Against the probe [1, 0] Ana scores 1 and Bia 0.999, both well above the threshold. A gap of
    // 0.001 does not tell them apart, so the best score alone must not decide.
    const bia = { ...ANA, id: 2, name: 'Bia Lima', embeddings: [[0.999, 0.0447]] };
    useGalleryStore.setState({ gallery: { version: 3, employees: [{ ...ANA, embeddings: [[1, 0]] }, bia] } });
    await openFacial();
    await pressShutter();
    expect(submitPunch).not.toHaveBeenCalled();
    expect(errorLine()).toBe('Rosto não reconhecido. Tente novamente ou use o crachá/senha.');
  });

  // A null step means the line must be absent, not empty. The shutter's words are checked both as
  // visible text and as accessibility label, so the two cannot drift apart.
  it.each<[string, number, string, string | null, string]>([
    ['a first miss', 1, 'Tente novamente', 'Fique de frente para a câmera, com o rosto inteiro no oval', 'Capturar'],
    ['a second miss', 2, 'Tente novamente', 'Fique de frente para a câmera, com o rosto inteiro no oval', 'Capturar'],
    // The badge and the PIN are offered: the centre says so, and the shutter starts again.
    ['a third miss', 3, 'Use o crachá ou o PIN', null, 'Tentar de novo'],
  ])('after %s the centre says %p, the next step %p, the shutter %p', async (_, misses, status, step, shutter) => {
    useGalleryStore.setState({ gallery: galleryWith([0, 1]) });
    await openFacial();
    for (let i = 0; i < misses; i++) await pressShutter();
    expect(screen.getByTestId('facial-status')).toHaveTextContent(status);
    if (step) expect(screen.getByTestId('facial-next-step')).toHaveTextContent(step);
    else expect(screen.queryByTestId('facial-next-step')).toBeNull();
    expect(screen.getByTestId('facial-shutter-label')).toHaveTextContent(shutter);
    expect(screen.getByLabelText(shutter)).toBeTruthy();
  });

  it('a camera that fails to start offers the PIN alone: the badge needs the same camera', async () => {
    await openFacial();
    // The mount error brings up the fallback by itself, with no shutter press and no count of
    // misses.
    await act(async () => camera.failMount());
    expect(errorLine()).toBe('Não foi possível abrir a câmera. Use o PIN.');
    expect(screen.getByTestId('facial-status')).toHaveTextContent('Use o PIN');
    expect(screen.queryByTestId('facial-use-badge')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('facial-use-pin'));
    });
    expect(screen.getByText('pin')).toBeTruthy();
  });

  it('with the camera refused, the permission view also offers the PIN', async () => {
    // The system will not ask again in this case, so the PIN must be reachable without a granted
    // camera.
    camera.reset({ granted: false, canAskAgain: false });
    await openFacial();
    await act(async () => {
      fireEvent.press(screen.getByTestId('facial-permission-pin'));
    });
    expect(screen.getByText('pin')).toBeTruthy();
  });
});
