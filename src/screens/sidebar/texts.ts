// Every text of the drawer's sidebar, shared by the sidebar and its tests.
export const SIDEBAR_TEXTS = {
  profileLink: 'Meu perfil',
  star: '⭐',
  trophy: '🏆',
  points: (available: number) => `${available} Pontos`,
  pending: (pending: number) => `(+${pending} pendentes)`,
  incompleteMark: '(Perfil incompleto)',
  logout: 'Desconectar',
} as const;

export const SIDEBAR_ALERTS = {
  incompleteProfile: {
    title: 'Perfil Incompleto',
    message: 'Não é possível abrir chamado. Complete seu perfil em "Perfil" para receber chamadas.',
  },
  logout: {
    title: 'Sair',
    message: 'Tem certeza que deseja desconectar?',
    cancel: 'Cancelar',
    confirm: 'Sair',
  },
} as const;
