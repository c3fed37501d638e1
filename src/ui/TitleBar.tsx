/*
 * Lays out one row: an optional left button, the titles, and an optional right slot. It keeps no
 * state: the caller picks both symbol and handler. Title and subtitle are each cut to one line, so
 * long text does not make the bar taller.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { displayText } from '../shared/displayText';
import { colors, fontSizes, spacing, titleBar } from '../theme';

type Props = {
  title: string;
  /** Often a session field as the server sent it: anything but a text or number shows nothing. */
  subtitle?: unknown;
  /** "☰" opens the drawer, "‹" goes back. */
  leftSymbol?: '☰' | '‹';
  /**
   * Replaces the spoken default, "Abrir menu" for "☰" or "Voltar" for "‹".
   */
  leftLabel?: string;
  /**
   * Has no effect without leftSymbol, since only that button calls it.
   */
  onLeftPress?: () => void;
  right?: ReactNode;
};

/** The blue bar that every screen draws on top instead of a navigation header. */
export function TitleBar({ title, subtitle, leftSymbol, leftLabel, onLeftPress, right }: Props) {
  // Converted once, so the value tested is the value drawn; an empty result drops the subtitle
  // line.
  const subtitleText = displayText(subtitle);
  return (
    <View style={styles.bar}>
      {leftSymbol ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={leftLabel ?? (leftSymbol === '☰' ? 'Abrir menu' : 'Voltar')}
          onPress={onLeftPress}
          hitSlop={8}
          style={styles.left}
        >
          <Text style={styles.symbol}>{leftSymbol}</Text>
        </Pressable>
      ) : null}
      <View style={styles.titles}>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
        {subtitleText ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitleText}
          </Text>
        ) : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

/**
 * The flex on titles takes the spare width, which keeps the right slot at the far edge; minHeight
 * lets the bar grow with larger text.
 */
const styles = StyleSheet.create({
  bar: {
    minHeight: titleBar.height,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.medium,
  },
  left: { paddingRight: spacing.medium, paddingVertical: spacing.tiny },
  symbol: { color: colors.white, fontSize: fontSizes.large },
  titles: { flex: 1 },
  title: { color: colors.white, fontSize: fontSizes.title, fontWeight: 'bold' },
  subtitle: { color: colors.white, fontSize: fontSizes.small, opacity: 0.9 },
  right: { marginLeft: spacing.small },
});
