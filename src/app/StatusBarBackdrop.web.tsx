import { StyleSheet, View, type DimensionValue } from 'react-native';

import { colors } from '../theme';

// A browser has no status bar to style. The strip is as high as the page's top safe
// area, which the browser itself gives to CSS.
const TOP_SAFE_AREA = 'env(safe-area-inset-top, 0px)' as DimensionValue;

export function StatusBarBackdrop() {
  return <View style={styles.strip} />;
}

const styles = StyleSheet.create({ strip: { backgroundColor: colors.primary, height: TOP_SAFE_AREA } });
