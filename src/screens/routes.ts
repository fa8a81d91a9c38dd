import type { PunchView } from '../punch/punchView';

/** The one stack of the app; the gate offers either the signed-out or the kiosk routes. */
export type RootStackParamList = {
  Login: undefined;
  ForgotPassword: undefined;
  Idle: undefined;
  PinPunch: undefined;
  FacialPunch: undefined;
  PunchConfirmation: { view: PunchView };
  OperatorPanel: undefined;
};
