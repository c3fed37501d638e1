import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { LoadState } from '../session/loadState';
import { colors, fontSizes, spacing } from '../theme';

export const LOAD_STATE_TEXTS = {
  offline: 'Sem conexão',
  serverFailure: 'Falha no servidor',
  sessionEnded: 'Sessão encerrada · toque para entrar',
  updatedAt: 'atualizado às',
} as const;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "Sem conexão · atualizado às 08:14"; without a success yet, the first part alone. */
export function loadStateText(state: LoadState): string | null {
  switch (state.kind) {
    case 'current':
      return null;
    case 'sessionEnded':
      return LOAD_STATE_TEXTS.sessionEnded;
    case 'offline':
    case 'serverFailure': {
      const head = LOAD_STATE_TEXTS[state.kind];
      if (!state.since) return head;
      return `${head} · ${LOAD_STATE_TEXTS.updatedAt} ${pad2(state.since.getHours())}:${pad2(state.since.getMinutes())}`;
    }
  }
}

type Props = {
  state: LoadState;
  /** Signs out on the device: the only way on from a refused session. */
  onSignIn: () => void;
};

/** One line under a screen's header saying why what is shown may be old; nothing while it is current. */
export const LoadStateLine = memo(function LoadStateLine({ state, onSignIn }: Props) {
  const text = loadStateText(state);
  if (text === null) return null;
  if (state.kind === 'sessionEnded') {
    return (
      <Pressable accessibilityRole="button" onPress={onSignIn} hitSlop={6} style={styles.press}>
        <Text style={[styles.line, styles.action]}>{text}</Text>
      </Pressable>
    );
  }
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.line}>
      {text}
    </Text>
  );
});

const styles = StyleSheet.create({
  press: { alignSelf: 'center', paddingVertical: spacing.tiny },
  line: { fontSize: fontSizes.small, color: colors.danger, marginTop: 2, textAlign: 'center' },
  action: { textDecorationLine: 'underline' },
});
