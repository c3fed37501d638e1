import { StyleSheet } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../theme';

/** The white card each part of the form sits on, and its heading. */
export const sectionStyles = StyleSheet.create({
  section: {
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    padding: spacing.medium,
    marginBottom: spacing.medium,
  },
  sectionTitle: { fontSize: fontSizes.medium, fontWeight: 'bold', color: colors.textDark, marginBottom: spacing.small },
});
