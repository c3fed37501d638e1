/*
 * Types the parameters that screens take, nested so that a route to Main can name a drawer entry
 * and, through Agenda, a stack screen inside it. appointmentIdOf turns an untyped route value into
 * a usable id or null.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { AppointmentRecord } from '../api/types';

export type AgendaStackParamList = {
  AgendaHome: undefined;
  ServiceOrder: { appointmentId: number; appointment?: AppointmentRecord };
};

/**
 * An appointment id as a route carries it: a positive integer, or its decimal text (a
 * browser address); null for anything else ("abc", "0", "1.5", "-3").
 */
export function appointmentIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Leading zeros
  // pass: "007" gives 7, while "000" gives 0 and ends as null below.
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) return null;
  const id = Number(value);
  return id > 0 ? id : null;
}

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
