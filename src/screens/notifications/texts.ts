/**
 * Title and empty notice, read by the screen and its test.
 */
export const NOTIFICATIONS_TEXTS = {
  title: 'Notificações',
  empty: 'Nenhuma notificação no momento. Esta funcionalidade será implementada em breve.',
} as const;
