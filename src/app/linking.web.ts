import { getPathFromState, type DocumentTitleOptions, type LinkingOptions } from '@react-navigation/native';

import { appointmentIdOf, type RootStackParamList } from './routes';
import { APP_NAME } from './signInAddress.web';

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
              ServiceOrder: {
                path: 'ordem-de-servico/:appointmentId',
                // The screen works with the number; any other text stays as it came, and the
                // screen leaves it for the agenda.
                parse: { appointmentId: (text: string) => appointmentIdOf(text) ?? text },
                stringify: { appointmentId: (id: unknown) => String(id) },
              },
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

/** The tab's text for a screen of the given title: "Agenda · Zelvora"; the sign-in screen is plain "Zelvora". */
function documentTitleOf(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · ${APP_NAME}` : APP_NAME;
}

// From the focused screen's options: the route the container reports alongside can
// still be the one before while a navigator is mounting.
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => documentTitleOf(options?.title),
};
