// The texts of the start-up screens, shared by the screens and their tests.
export const LOADING_TEXT = 'Carregando...';

export const SIGNED_IN_UNAVAILABLE_TEXTS = {
  message: 'Não foi possível abrir o aplicativo.',
  retry: 'Tentar novamente',
  signOut: 'Sair',
} as const;
