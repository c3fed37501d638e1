import { colors } from '../../theme';

/** Status colour by service-order status, compared exactly. */
export function getStatusColor(status: string | null | undefined): string {
  if (status === 'completed') return colors.statusCompleted;
  if (status === 'cancelled') return colors.statusCancelled;
  return colors.statusDefault;
}

/** "✓", "✗", or no icon. */
export function getStatusIcon(status: string | null | undefined): string {
  if (status === 'completed') return '✓';
  if (status === 'cancelled') return '✗';
  return '';
}

/** HH:MM:SS → HH:MM; a time that is not text is shown as it is. */
export function formatTime(time: string | null | undefined): string | null | undefined {
  if (typeof time !== 'string') return time;
  return time.split(':').slice(0, 2).join(':');
}
