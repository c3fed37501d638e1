import { getPathFromState, type DocumentTitleOptions, type LinkingOptions } from '@react-navigation/native';

import { SERVICE_ORDER_TEXTS } from '../screens/service_order/texts';
import { DRAWER_TITLES, type RootStackParamList } from './routes';

const APP_NAME = 'Zelvora';

/**
 * The browser's addresses of the screens. The sign-in screen is the site's root; the
 * service order keeps only the appointment id in its address, so a reload or a shared
 * address loads the appointment from the server.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Auth: { screens: { Login: '' } },
      Main: {
        screens: {
          Agenda: {
            path: 'agenda',
            // An address of the service order still has the agenda below it to go back to.
            initialRouteName: 'AgendaHome',
            screens: {
              AgendaHome: '',
              ServiceOrder: 'ordem-de-servico/:appointmentId',
            },
          },
          Profile: 'perfil',
          Notifications: 'notificacoes',
          Points: 'pontos',
        },
      },
    },
  },
  // The appointment record handed to the service order would otherwise land in the query.
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
};

const SCREEN_TITLES: Record<string, string> = {
  AgendaHome: DRAWER_TITLES.Agenda,
  ServiceOrder: SERVICE_ORDER_TEXTS.title,
  Profile: DRAWER_TITLES.Profile,
  Notifications: DRAWER_TITLES.Notifications,
  Points: DRAWER_TITLES.Points,
};

/** The tab's text for the screen shown: "Agenda · Zelvora"; the sign-in screen is plain "Zelvora". */
export function screenTitle(routeName: string | undefined): string {
  const title = routeName ? SCREEN_TITLES[routeName] : undefined;
  return title ? `${title} · ${APP_NAME}` : APP_NAME;
}

export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => screenTitle(route?.name),
};
