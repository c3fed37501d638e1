import { ActivityIndicator } from 'react-native';

import { colors, spinners } from '../theme';

export const PROGRESS_MARK_LABEL = 'Atualizando';

type Props = {
  /** "bar" sits on a blue title bar (white); "plain" on the screen's own background (blue). */
  on?: 'bar' | 'plain';
};

/** A load runs over what the screen already shows: the data stays drawn, this says it may change. */
export function ProgressMark({ on = 'bar' }: Props) {
  return (
    <ActivityIndicator
      size={spinners.button.size}
      color={on === 'bar' ? spinners.button.color : colors.primary}
      accessibilityLabel={PROGRESS_MARK_LABEL}
    />
  );
}
