// Every text of the sign-in screen, shared by the screen and its tests.
export const LOGIN_TEXTS = {
  title: 'Zelvora - Login',
  usernameLabel: 'Usuário',
  usernamePlaceholder: 'Digite seu usuário',
  passwordLabel: 'Senha',
  passwordPlaceholder: 'Digite sua senha',
  submit: 'Entrar',
} as const;

/**
 * Each entry has the title and message pair that the alert helper in signIn.ts takes. The server's
 * message can replace the one of loginFailed, under the same title; the other entries are shown as
 * written here.
 */
export const LOGIN_ALERTS = {
  emptyFields: { title: 'Erro', message: 'Por favor, preencha todos os campos.' },
  notTechnician: { title: 'Acesso Negado', message: 'Este aplicativo é exclusivo para técnicos.' },
  loginFailed: { title: 'Erro de Login', message: 'Falha na autenticação' },
  connection: {
    title: 'Erro de Conexão',
    message: 'Não foi possível conectar ao servidor. Verifique se o backend está rodando.',
  },
  unexpected: { title: 'Erro', message: 'Ocorreu um erro inesperado. Tente novamente.' },
} as const;
