import { useCallback, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

type Props = {
  children: string;
  style?: StyleProp<TextStyle>;
  /**
   * Texts to size it as, the widest of them counting (default: its own). Cells of one column
   * given the column's texts shrink alike, so a short word is not drawn larger than its neighbours.
   */
  sizedAs?: readonly string[];
  /** The smallest share of the font size it may shrink to. */
  minScale?: number;
};

const DEFAULT_FONT_SIZE = 14;
// Layout widths come rounded to whole units; a text measured a fraction short would be cut.
const ROUNDING_ROOM = 1;

/**
 * One line of text that shrinks to fit its box instead of breaking inside a word, as a
 * zoomed-in or narrow screen would break it. The web has no `adjustsFontSizeToFit`, so the
 * natural width is measured from unseen copies laid out without a width limit.
 */
export function FitText({ children, style, sizedAs, minScale = 0.5 }: Props) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [widths, setWidths] = useState<Record<number, number>>({});
  const measured = sizedAs ?? [children];
  const naturalWidth = Math.max(0, ...measured.map((_, i) => widths[i] ?? 0));
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;
  const room = boxWidth - ROUNDING_ROOM;
  const scale = boxWidth > 0 && naturalWidth > room ? Math.max(minScale, room / naturalWidth) : 1;
  const onBox = useCallback((event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width), []);
  return (
    <View style={styles.box} onLayout={onBox}>
      <Text style={[style, scale < 1 && { fontSize: Math.floor(fontSize * scale * 10) / 10 }]} numberOfLines={1}>
        {children}
      </Text>
      <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        {measured.map((text, i) => (
          <Text
            key={i}
            style={[style, styles.natural]}
            onLayout={(event) => {
              const { width } = event.nativeEvent.layout;
              setWidths((current) => (current[i] === width ? current : { ...current, [i]: width }));
            }}
          >
            {text}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the unseen copies, so they widen no scroll area around them.
  box: { alignSelf: 'stretch', minWidth: 0, overflow: 'hidden' },
  measure: { position: 'absolute', top: 0, left: 0, width: 10000, opacity: 0 },
  natural: { alignSelf: 'flex-start' },
});
