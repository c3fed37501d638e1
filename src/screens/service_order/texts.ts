// Every text of the service-order screen, shared by the screen and its tests.
export const SERVICE_ORDER_TEXTS = {
  loading: 'Carregando ordem de serviço...',
  title: 'Ordem de Serviço',
  // A function among plain strings, so callers pass the id: 12 and '12' both give "Agendamento
  // #12". The id goes in unchecked, and an empty string would leave a bare "Agendamento #". The
  // closing `as const` makes these entries readonly to the type checker; nothing is frozen at run
  // time.
  appointmentSubtitle: (appointmentId: number | string) => `Agendamento #${appointmentId}`,
  save: 'Salvar',
  back: 'Voltar',
  infoSection: 'Informações do Agendamento',
  client: 'Cliente:',
  equipment: 'Equipamento:',
  date: 'Data:',
  reportedProblem: 'Problema Relatado:',
  notAvailable: 'N/A',
  diagnosisSection: 'Diagnóstico do Técnico',
  diagnosisPlaceholder: 'Descreva o diagnóstico técnico...',
  workDoneSection: 'Trabalho Realizado',
  workDonePlaceholder: 'Descreva o trabalho realizado...',
  partsSection: 'Peças Utilizadas',
  addPart: '+ Adicionar',
  noParts: 'Nenhuma peça adicionada',
  editPart: 'Editar',
  deletePart: 'Excluir',
  observationsSection: 'Observações',
  observationsPlaceholder: 'Observações adicionais...',
  addPartTitle: 'Adicionar Peça',
  editPartTitle: 'Editar Peça',
  partNamePlaceholder: 'Nome da peça',
  cancel: 'Cancelar',
  confirmAdd: 'Adicionar',
  confirmUpdate: 'Atualizar',
  draft: 'Rascunho não salvo',
} as const;

/** The server's longest part name. */
export const PART_NAME_MAX = 200;

/**
 * Entries with a title and a message string fit the hook's alert helper as they are; goBack,
 * retry, cancel and delete are bare button labels, and confirmDelete.message has to be called with
 * the part's name. Failures are worded by what is known: gone for a 404 on an action,
 * addUnconfirmed when the part was sent but the failure is "unreachable", addFailed for other
 * failed additions, including an order that could not be created. After addUnconfirmed the hook
 * keeps the part's key, so the same name goes out under it again. changedElsewhere follows a
 * conflict, which keeps typed texts and moves their base on.
 */
export const SERVICE_ORDER_ALERTS = {
  loadFailed: { title: 'Erro', message: 'Não foi possível carregar os dados. Tente novamente.' },
  notFound: { title: 'Erro', message: 'Agendamento não encontrado.' },
  goBack: 'Voltar',
  retry: 'Tentar Novamente',
  saved: { title: 'Sucesso', message: 'Ordem de serviço salva com sucesso!' },
  saveFailed: { title: 'Erro', message: 'Não foi possível salvar a ordem de serviço.' },
  emptyPartName: { title: 'Erro', message: 'Digite o nome da peça.' },
  addFailed: { title: 'Erro', message: 'Não foi possível adicionar a peça.' },
  addUnconfirmed: { title: 'Erro', message: 'Não foi possível confirmar se a peça foi adicionada. Tente novamente.' },
  changedElsewhere: {
    title: 'Atenção',
    message: 'Esta ordem foi alterada por outra pessoa. Revise e salve novamente.',
  },
  gone: { title: 'Erro', message: 'Este agendamento não existe mais.' },
  updateFailed: { title: 'Erro', message: 'Não foi possível atualizar a peça.' },
  confirmDelete: { title: 'Confirmar Exclusão', message: (partName: string) => `Deseja excluir a peça "${partName}"?` },
  cancel: 'Cancelar',
  delete: 'Excluir',
  deleteFailed: { title: 'Erro', message: 'Não foi possível excluir a peça.' },
} as const;

/** Log lines of the screen, written without a leading symbol. */
export const SERVICE_ORDER_LOGS = {
  orderNotFound: 'Service order not found, will create new one',
  appointmentNotFound: 'Appointment not found, back to the agenda:',
  loadOrderFailed: 'Error loading service order:',
  loadFailed: 'Error loading data:',
  saveFailed: 'Error saving service order:',
  addFailed: 'Error adding part:',
  updateFailed: 'Error updating part:',
  deleteFailed: 'Error deleting part:',
  existingOrderAdopted: 'Service order already exists, using it:',
  resentAfterChange: 'Service order changed elsewhere in other fields; texts sent again onto order',
} as const;
