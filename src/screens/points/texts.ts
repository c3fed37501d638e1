// Every text of the points screen, shared by the screen and its tests.
export const POINTS_TEXTS = {
  title: 'Meus Pontos',
  loading: 'Carregando pontos...',
  pointsWord: 'pontos',
  orderLabel: 'Ordem:',
  awardedLabel: 'Concedido em: ',
  availableLabel: 'Disponível em: ',
  usedLabel: 'Usado em: ',
  emptySymbol: '🏆',
  notAvailable: 'N/D',
  invalidDate: 'Data inválida',
  chipAvailable: 'Disponível',
  chipUsed: 'Usado',
  chipAvailableOn: 'Disponível em',
} as const;

/**
 * The keys equal those of PointsTotals, which lets a card look up its caption with the key it uses
 * for its number.
 */
export const POINTS_TOTAL_LABELS = {
  totalAvailable: 'Disponíveis',
  totalPending: 'Pendentes',
  totalEarned: 'Total Ganho',
  totalUsed: 'Utilizados',
} as const;

/**
 * These values also key the list lookup and the badge counts, so a new tab needs an entry in those
 * places too.
 */
export type PointsTab = 'available' | 'pending' | 'history';

/**
 * Array order is the order on screen. The empty text replaces the cards when that tab's list has
 * no records.
 */
export const POINTS_TABS: readonly { key: PointsTab; label: string; empty: string }[] = [
  { key: 'available', label: 'Disponíveis', empty: 'Nenhum ponto disponível' },
  { key: 'pending', label: 'Pendentes', empty: 'Nenhum ponto pendente' },
  { key: 'history', label: 'Histórico', empty: 'Nenhum histórico de pontos' },
];

export const POINTS_LOAD_FAILED = { title: 'Erro', message: 'Não foi possível carregar os dados de pontos.' } as const;
