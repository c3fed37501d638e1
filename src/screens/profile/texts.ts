// Every text of the profile screen, shared by the screen and its tests.
export const PROFILE_TEXTS = {
  title: 'Perfil',
  save: 'Salvar',
  loading: 'Carregando perfil...',
  basicInfo: 'Informações Básicas',
  nameLabel: 'Nome:',
  emailLabel: 'Email:',
  phoneLabel: 'Telefone:',
  pointsLabel: 'Pontos:',
  ratingLabel: 'Avaliação:',
  notInformed: 'Não informado',
  ratingSuffix: ' ⭐',
  idPhoto: 'Foto de Identificação',
  addPhoto: 'Adicionar Foto',
  documents: 'Documentos de Identificação',
  documentFront: 'Frente do Documento',
  documentBack: 'Verso do Documento',
  notSent: 'Não enviado',
  serviceArea: 'Área de Atendimento',
  rangeLabel: 'Raio de atendimento:',
  citiesLabel: 'Cidades atendidas:',
  areaLabel: 'Área de atendimento:',
  areaNotSet: 'Não configurada',
  equipmentTypes: 'Tipos de Equipamento',
  availability: 'Disponibilidade',
  socialNetworks: 'Redes Sociais',
  addSocial: '+ Adicionar',
  addSocialLabel: 'Adicionar rede social',
  noSocial: 'Nenhuma rede social adicionada',
  remove: 'Remover',
  sheetTitle: 'Adicionar Rede Social',
  platformPlaceholder: 'Plataforma (ex: Instagram, LinkedIn)',
  urlPlaceholder: 'URL do perfil',
  platformLabel: 'Plataforma',
  urlLabel: 'URL do perfil',
  cancel: 'Cancelar',
  add: 'Adicionar',
} as const;

/**
 * The tick is a plain character, not an icon, so it is drawn by whatever font shows it.
 */
export const AVAILABILITY_TEXTS = { corner: 'Horários', tick: '✓' } as const;

/**
 * Titles and messages that useProfileForm hands to showAlert. saveFailed also covers a save the
 * server accepted when refreshing the session afterwards failed. photoTooLarge answers a 413 from
 * the server, while photoRefused is raised on the device before sending. The 5 MB is written out
 * here, so it does not follow a change of PHOTO_MAX_BYTES.
 */
export const PROFILE_ALERTS = {
  loadFailed: { title: 'Erro', message: 'Não foi possível carregar os dados do perfil.' },
  saveFailed: { title: 'Erro', message: 'Não foi possível salvar o perfil.' },
  saved: { title: 'Sucesso', message: 'Perfil atualizado com sucesso!' },
  emptyFields: { title: 'Erro', message: 'Preencha todos os campos.' },
  photoRefused: { title: 'Erro', message: 'Escolha uma foto JPEG, PNG ou WebP de até 5 MB.' },
  photoTooLarge: { title: 'Erro', message: 'A foto passa de 5 MB.' },
} as const;

/** A refused save that passed one of the server's limits: the field and its limit. */
export const LIMIT_MESSAGES = {
  // The keys match the field names overLimit returns, because saveFailureText indexes this table
  // with over.field. A platform of 101 characters gives "Plataforma: no máximo 100 caracteres."
  platform: (limit: number) => `Plataforma: no máximo ${limit} caracteres.`,
  profileUrl: (limit: number) => `URL do perfil: no máximo ${limit} caracteres.`,
  serviceArea: (limit: number) => `Área de atendimento: no máximo ${limit} caracteres.`,
  // Counts entries, not characters: 21 networks pass the limit of 20.
  socialNetworks: (limit: number) => `Redes sociais: no máximo ${limit}.`,
} as const;

/**
 * Labels for the logger, not for alerts. A detail follows each as a further argument, such as the
 * error or, for photoRefused, a reason and a size in bytes.
 */
export const PROFILE_LOGS = {
  loadFailed: 'Error loading profile data:',
  saveFailed: 'Error saving profile:',
  pickFailed: 'Image picker failed:',
  scaleFailed: 'The picked photo could not be scaled down:',
  photoRefused: 'Picked file refused (kind, bytes):',
  completionAfterSaveFailed: 'Profile saved; checking its completion failed:',
} as const;
