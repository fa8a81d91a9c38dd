import type { ComponentType } from 'react';

import { FacialPunchScreen } from '../screens/FacialPunchScreen';
import { ForgotPasswordScreen } from '../screens/ForgotPasswordScreen';
import { IdleScreen } from '../screens/IdleScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { OperatorPanelScreen } from '../screens/panel/OperatorPanelScreen';
import { PinPunchScreen } from '../screens/PinPunchScreen';
import { PunchConfirmationScreen } from '../screens/PunchConfirmationScreen';
import type { RootStackParamList } from '../screens/routes';

// The screen of every route, in one place so the gate stays about the gate.
// `any`: each route's screen takes its own route's props; the navigator checks them.
type AnyScreen = ComponentType<any>;

export const SCREENS: Record<keyof RootStackParamList, AnyScreen> = {
  Login: LoginScreen,
  ForgotPassword: ForgotPasswordScreen,
  Idle: IdleScreen,
  PinPunch: PinPunchScreen,
  FacialPunch: FacialPunchScreen,
  PunchConfirmation: PunchConfirmationScreen,
  OperatorPanel: OperatorPanelScreen,
};
