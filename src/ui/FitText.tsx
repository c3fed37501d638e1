import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

type Props = {
  children: string;
  style?: StyleProp<TextStyle>;
  /** The smallest share of the font size it may shrink to. */
  minScale?: number;
};

const DEFAULT_FONT_SIZE = 14;

/**
 * One line of text that shrinks to fit its box instead of breaking inside a word, as a
 * zoomed-in or narrow screen would break it. The web has no `adjustsFontSizeToFit`, so the
 * text's natural width is measured from an unseen copy laid out without a width limit.
 */
export function FitText({ children, style, minScale = 0.5 }: Props) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [naturalWidth, setNaturalWidth] = useState(0);
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;
  // A little under the exact share: widths are measured in fractions the font does not keep.
  const scale = boxWidth > 0 && naturalWidth > boxWidth ? Math.max(minScale, (boxWidth / naturalWidth) * 0.97) : 1;
  const onBox = (event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width);
  const onNatural = (event: LayoutChangeEvent) => setNaturalWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.box} onLayout={onBox}>
      <Text style={[style, scale < 1 && { fontSize: Math.floor(fontSize * scale * 10) / 10 }]} numberOfLines={1}>
        {children}
      </Text>
      <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={[style, styles.natural]} onLayout={onNatural}>
          {children}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the unseen copy, so it widens no scroll area around it.
  box: { alignSelf: 'stretch', minWidth: 0, overflow: 'hidden' },
  measure: { position: 'absolute', top: 0, left: 0, width: 10000, opacity: 0 },
  natural: { alignSelf: 'flex-start' },
});
