/*
 * Types the parameters of every navigator's routes, nested as the navigators are: the root refers
 * to the drawer, and the drawer to the agenda's stack.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { AppointmentRecord } from '../api/types';

export type AgendaStackParamList = {
  AgendaHome: undefined;
  /**
   * The id is text when it was parsed from an address, and no appointment record comes with it
   * then.
   */
  ServiceOrder: { appointmentId: number | string; appointment?: AppointmentRecord };
};

export type MainDrawerParamList = {
  Agenda: NavigatorScreenParams<AgendaStackParamList> | undefined;
  Profile: undefined;
  Notifications: undefined;
  Points: undefined;
};

export type AuthStackParamList = {
  Login: undefined;
};

export type RootStackParamList = {
  Main: NavigatorScreenParams<MainDrawerParamList> | undefined;
  Auth: NavigatorScreenParams<AuthStackParamList> | undefined;
};

/**
 * Keyed by the drawer's routes, so a new route without a title fails to compile.
 */
export const DRAWER_TITLES: Record<keyof MainDrawerParamList, string> = {
  Agenda: 'Agenda',
  Profile: 'Perfil',
  Notifications: 'Notificações',
  Points: 'Meus Pontos',
};
