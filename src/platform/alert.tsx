import { Alert } from 'react-native';

import { buttonsOrDefault, type ShowAlert } from './alertTypes';

export type { AlertButton } from './alertTypes';

export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttonsOrDefault(buttons));
};

/** The system draws alerts on native; nothing to host. */
export function AlertHost(): null {
  return null;
}
