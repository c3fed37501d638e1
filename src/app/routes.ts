import type { NavigatorScreenParams } from '@react-navigation/native';

/** Appointment as the agenda hands it to the service-order screen. */
export type AppointmentParam = Record<string, unknown> & { id?: number | string };

export type AgendaStackParamList = {
  AgendaHome: undefined;
  ServiceOrder: { appointmentId: number | string; appointment?: AppointmentParam };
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

export const DRAWER_TITLES: Record<keyof MainDrawerParamList, string> = {
  Agenda: 'Agenda',
  Profile: 'Perfil',
  Notifications: 'Notificações',
  Points: 'Meus Pontos',
};
