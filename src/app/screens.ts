import type { ComponentType } from 'react';

import { FacialPunchScreen } from '../screens/FacialPunchScreen';
import { IdleScreen } from '../screens/IdleScreen';
import { PinPunchScreen } from '../screens/PinPunchScreen';
import { PunchConfirmationScreen } from '../screens/PunchConfirmationScreen';
import { RouteNameScreen } from '../screens/RouteNameScreen';
import type { RootStackParamList } from './routes';

// The screen of every route, in one place so the gate stays about the gate.
// `any`: each route's screen takes its own route's props; the navigator checks them.
type AnyScreen = ComponentType<any>;

export const SCREENS: Record<keyof RootStackParamList, AnyScreen> = {
  Login: RouteNameScreen,
  ForgotPassword: RouteNameScreen,
  Idle: IdleScreen,
  PinPunch: PinPunchScreen,
  FacialPunch: FacialPunchScreen,
  PunchConfirmation: PunchConfirmationScreen,
};
