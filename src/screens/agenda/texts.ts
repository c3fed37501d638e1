/** What the agenda shows and says, written once for the screens and their tests. */
export const AGENDA_TEXTS = {
  title: 'Agenda',
  menu: '☰',
  menuLabel: 'Abrir menu',
  calendar: '📅',
  calendarLabel: 'Abrir calendário',
  previous: '‹',
  previousLabel: 'Dia anterior',
  next: '›',
  nextLabel: 'Próximo dia',
  refreshSymbol: '↻',
  add: '+',
  addLabel: 'Criar agendamento',
  loading: 'Carregando agendamentos...',
  today: 'Hoje',
  tomorrow: 'Amanhã',
  yesterday: 'Ontem',
  countOne: 'agendamento',
  countMany: 'agendamentos',
} as const;

/** The month calendar's names of months and weekdays. */
export const CALENDAR_LOCALE = {
  monthNames: [
    'Janeiro',
    'Fevereiro',
    'Março',
    'Abril',
    'Maio',
    'Junho',
    'Julho',
    'Agosto',
    'Setembro',
    'Outubro',
    'Novembro',
    'Dezembro',
  ],
  monthNamesShort: ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'],
  dayNames: ['Domingo', 'Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado'],
  dayNamesShort: ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'],
  today: 'Hoje',
};

/**
 * The last three are fragments that spokenMarking joins with a space, selection first: a selected
 * day without a dot gives "selecionado sem agendamentos", a dotted day that is not selected just
 * "com agendamentos". They follow a date the calendar has already said, so they start in lower
 * case.
 */
export const CALENDAR_TEXTS = {
  previousMonth: 'Mês anterior',
  nextMonth: 'Próximo mês',
  selected: 'selecionado',
  withAppointments: 'com agendamentos',
  withoutAppointments: 'sem agendamentos',
} as const;

/**
 * The band labels repeat the grid's bounds in words: 6h is TIMELINE.firstHour, and 23h is the hour
 * after TIMELINE.lastHour (22). Nothing derives one from the other, so a change to either bound
 * needs its label changed here too.
 */
export const TIMELINE_TEXTS = {
  emptySymbol: '📅',
  emptyTitle: 'Nenhum agendamento',
  emptyMessage: 'Não há agendamentos para',
  refresh: 'Atualizar',
  failedTitle: 'Não foi possível carregar',
  failedMessage: 'Verifique sua conexão e tente novamente.',
  earlyBand: 'Antes das 6h',
  lateBand: 'A partir das 23h',
} as const;

export const CARD_TEXTS = {
  noClient: 'Cliente não identificado',
  noEquipment: 'Equipamento',
  cancelled: 'cancelado',
} as const;

/**
 * In loadFailed, retry labels the button that starts another load, while dismiss labels one
 * without a handler: closing the alert leaves the last successful list in place, marked stale.
 */
export const AGENDA_ALERTS = {
  loadFailed: {
    title: 'Erro',
    message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
    retry: 'Tentar Novamente',
    dismiss: 'OK',
  },
  details: {
    title: 'Detalhes do Agendamento',
    openOrder: 'Ver Ordem de Serviço',
    dismiss: 'OK',
    missing: 'N/A',
  },
  create: { title: 'Criar Agendamento', message: 'Funcionalidade será implementada' },
  incompleteProfile: { title: 'Perfil Incompleto', message: 'Complete seu perfil para criar agendamentos.' },
} as const;
