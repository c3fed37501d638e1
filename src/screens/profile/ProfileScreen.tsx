/*
 * Draws the profile screen: account details from the session user, read-only images and service
 * area, and an editable form for the identity photo, equipment types, weekly availability and
 * social networks. Data comes down from two sources, the session user and the object that
 * useProfileForm returns. Edits go back up through that object's handlers, and a later render
 * shows the result. The screen keeps no state of its own, so a change in how an edit behaves
 * belongs in the hook. While the form is loading, a loading view takes the place of the whole
 * screen.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthorizedImage } from '../../platform/AuthorizedImage';
import { useUser } from '../../session/UserContext';
import { sessionUserId } from '../../session/userRecord';
import { displayText } from '../../shared/displayText';
import { isRecord } from '../../shared/isRecord';
import { formatRating } from '../../shared/rating';
import { colors, fontSizes, radii, spacing, spinners } from '../../theme';
import { Button } from '../../ui/Button';
import { InputDialog } from '../../ui/InputDialog';
import { LoadingView } from '../../ui/LoadingView';
import { ProgressMark } from '../../ui/ProgressMark';
import { TitleBar } from '../../ui/TitleBar';
import { AvailabilityTable } from './AvailabilityTable';
import { PROFILE_LIMITS, serviceAreaLines } from './profileForm';
import { PROFILE_TEXTS } from './texts';
import { useProfileForm } from './useProfileForm';

/**
 * Builds the id part of a React key. Null and undefined become an empty text, because a template
 * literal would otherwise print the words "null" or "undefined". Other values keep their text, so
 * an id of 0 gives "0" and is not mistaken for a missing one.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Name, e-mail, phone, points and rating are read from the session user and have no editing
 * control here; only the form's parts can be changed. The user's token is also handed to
 * AuthorizedImage, for the photo and for both document images.
 */
export function ProfileScreen() {
  // The menu button dispatches openDrawer through this object, so the screen has to sit somewhere
  // inside a drawer navigator for the button to have an effect.
  const navigation = useNavigation();
  const { user, refreshUserData } = useUser();
  // One form instance serves the whole screen: the title bar, the sections and the dialog all read
  // from it. It is given refreshUserData because the user record belongs to the session context
  // and not to the form.
  const form = useProfileForm({ userId: sessionUserId(user.id), refreshUserData });
  // equipmentTypeIds holds the selected ids, while form.equipmentTypes, read further down, is the
  // list of types to choose from. The two must not be swapped.
  const { availability, equipmentTypeIds, socialNetworks } = form;

  // This return has to stay below the hook calls above, since React needs the same hooks in the
  // same order on every render. isLoading replaces the screen, whereas isRefreshing further down
  // only adds a mark to the title bar and leaves the form in view.
  if (form.isLoading) {
    return <LoadingView text={PROFILE_TEXTS.loading} />;
  }

  // The pair is a label and a value, and both depend on the cities. With "Recife", 12 and "Olinda"
  // the label is the cities one and the value "Recife, 12, Olinda"; with no readable city and an
  // empty range, the label is the area one and the value says the area is not set.
  const [areaLabel, areaValue] = serviceAreaLines(availability);

  // A photo of kind "data" carries the picture in its own address, so a plain Image shows it
  // without the token. In the other cases AuthorizedImage gets form.photoUrl and the token, with a
  // placeholder as its fallback. The spinner is laid over the picture while a photo is being
  // scaled. An empty e-mail or phone text falls back to "not informed", and empty points to "0".
  // InputDialog stands outside the ScrollView, so it does not scroll with the sections, and
  // isSheetVisible alone decides whether it shows.
  return (
    <View style={styles.screen}>
      <TitleBar
        title={PROFILE_TEXTS.title}
        subtitle={user.name}
        leftSymbol="☰"
        onLeftPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        right={
          <View style={styles.barActions}>
            {form.isRefreshing ? <ProgressMark /> : null}
            <Button
              label={PROFILE_TEXTS.save}
              onPress={form.saveProfile}
              isBusy={form.isSaving}
              color={colors.success}
              size="bar"
            />
          </View>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Section title={PROFILE_TEXTS.basicInfo}>
          <InfoRow label={PROFILE_TEXTS.nameLabel} value={displayText(user.name)} />
          <InfoRow label={PROFILE_TEXTS.emailLabel} value={displayText(user.email) || PROFILE_TEXTS.notInformed} />
          <InfoRow label={PROFILE_TEXTS.phoneLabel} value={displayText(user.phone) || PROFILE_TEXTS.notInformed} />
          <InfoRow label={PROFILE_TEXTS.pointsLabel} value={displayText(user.points) || '0'} />
          <InfoRow
            label={PROFILE_TEXTS.ratingLabel}
            value={`${formatRating(user.rating)}${PROFILE_TEXTS.ratingSuffix}`}
          />
        </Section>

        <Section title={PROFILE_TEXTS.idPhoto}>
          <Pressable
            accessibilityRole="button"
            // Says the visible "Adicionar Foto" too, while it shows.
            accessibilityLabel={
              form.photo ? PROFILE_TEXTS.idPhoto : `${PROFILE_TEXTS.idPhoto}: ${PROFILE_TEXTS.addPhoto}`
            }
            onPress={form.selectIdPhoto}
            style={({ pressed }) => [styles.photoArea, pressed && styles.pressed]}
          >
            {form.photo?.kind === 'data' ? (
              <Image source={{ uri: form.photo.uri }} style={styles.photo} />
            ) : (
              <AuthorizedImage
                uri={form.photoUrl}
                token={user.token}
                style={styles.photo}
                resizeMode="cover"
                fallback={<Placeholder text={PROFILE_TEXTS.addPhoto} style={styles.photo} />}
              />
            )}
            {form.isScalingPhoto ? (
              <View style={styles.photoBusy} aria-hidden>
                <ActivityIndicator size={spinners.screen.size} color={spinners.screen.color} />
              </View>
            ) : null}
          </Pressable>
        </Section>

        <Section title={PROFILE_TEXTS.documents}>
          <View style={styles.documents}>
            {[
              [PROFILE_TEXTS.documentFront, form.frontUrl],
              [PROFILE_TEXTS.documentBack, form.backUrl],
            ].map(([label, url]) => (
              <View key={label} style={styles.documentColumn}>
                <Text style={styles.documentLabel}>{label}</Text>
                <AuthorizedImage
                  uri={url}
                  token={user.token}
                  style={styles.documentImage}
                  resizeMode="cover"
                  accessibilityLabel={label ?? undefined}
                  fallback={<Placeholder text={PROFILE_TEXTS.notSent} style={styles.documentImage} />}
                />
              </View>
            ))}
          </View>
        </Section>

        <Section title={PROFILE_TEXTS.serviceArea}>
          <View style={styles.areaBox}>
            <Text style={styles.areaLabel}>{areaLabel}</Text>
            <Text style={styles.areaValue}>{areaValue}</Text>
          </View>
        </Section>

        <Section title={PROFILE_TEXTS.equipmentTypes}>
          <View style={styles.chips}>
            {form.equipmentTypes.map((type, index) => {
              // includes compares without converting, so a selected id "3" does not mark a type
              // whose id is the number 3. toggleEquipmentType tells the two apart in the same way,
              // which keeps the tick and the toggle in agreement.
              const isSelected = equipmentTypeIds.includes(type.id);
              // The index keeps keys distinct when ids repeat or are missing: id 4 at positions 0
              // and 3 gives "4-0" and "4-3", and a missing id at position 2 gives "-2". Types that
              // share an id are still selected and cleared together, because the toggle receives
              // the id and not the position.
              return (
                <Pressable
                  key={`${textOf(type.id)}-${index}`}
                  accessibilityRole="checkbox"
                  aria-checked={isSelected}
                  onPress={() => form.toggleEquipmentType(type.id)}
                  style={({ pressed }) => [styles.chip, isSelected && styles.chipSelected, pressed && styles.pressed]}
                >
                  <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{displayText(type.name)}</Text>
                </Pressable>
              );
            })}
          </View>
        </Section>

        <Section title={PROFILE_TEXTS.availability}>
          <AvailabilityTable grid={availability.grid} onToggle={form.toggleAvailabilitySlot} />
        </Section>

        <Section
          title={PROFILE_TEXTS.socialNetworks}
          right={
            <Button
              label={PROFILE_TEXTS.addSocial}
              accessibilityLabel={PROFILE_TEXTS.addSocialLabel}
              onPress={form.openSheet}
              size="bar"
            />
          }
        >
          {socialNetworks.length === 0 ? (
            <Placeholder text={PROFILE_TEXTS.noSocial} style={styles.emptySocial} />
          ) : (
            socialNetworks.map((entry, position) => {
              // An entry that is not a record still gets a row, with blank texts, so the user can
              // remove it. The platform name also goes into the remove button's spoken label,
              // where trim drops the space left behind by an empty name.
              const platform = isRecord(entry) ? displayText(entry.platform) : '';
              // The position identifies the entry, both as the key and as the argument for
              // removal, so this list must be drawn in the form's order, without sorting or
              // filtering. After position 1 of three is removed, the former third entry becomes
              // position 1 and takes over that key; its texts come from the entry, so they follow
              // it.
              return (
                <View key={position} style={styles.socialRow}>
                  <View style={styles.socialTexts}>
                    <Text style={styles.socialPlatform}>{platform}</Text>
                    <Text style={styles.socialUrl} numberOfLines={1}>
                      {isRecord(entry) ? displayText(entry.profile_url) : ''}
                    </Text>
                  </View>
                  <Button
                    label={PROFILE_TEXTS.remove}
                    accessibilityLabel={`${PROFILE_TEXTS.remove} ${platform}`.trim()}
                    onPress={() => form.removeSocialNetwork(position)}
                    color={colors.danger}
                    size="bar"
                  />
                </View>
              );
            })
          )}
        </Section>
      </ScrollView>

      <InputDialog
        visible={form.isSheetVisible}
        title={PROFILE_TEXTS.sheetTitle}
        placement="bottom"
        fields={[
          {
            value: form.platformText,
            onChangeText: form.setPlatformText,
            placeholder: PROFILE_TEXTS.platformPlaceholder,
            label: PROFILE_TEXTS.platformLabel,
            maxLength: PROFILE_LIMITS.platform,
          },
          {
            value: form.profileUrlText,
            onChangeText: form.setProfileUrlText,
            placeholder: PROFILE_TEXTS.urlPlaceholder,
            label: PROFILE_TEXTS.urlLabel,
            autoCapitalize: 'none',
            maxLength: PROFILE_LIMITS.profileUrl,
          },
        ]}
        cancelLabel={PROFILE_TEXTS.cancel}
        confirmLabel={PROFILE_TEXTS.add}
        onCancel={form.closeSheet}
        onConfirm={form.addSocialNetwork}
      />
    </View>
  );
}

/**
 * A white card with a title row above its content. When right is left out, the title stands alone
 * in the row; when given, space-between pushes it to the opposite edge.
 */
function Section({ title, right, children }: { title: string; right?: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {title}
        </Text>
        {right}
      </View>
      {children}
    </View>
  );
}

/**
 * Expects a finished text: replacing an empty value is the caller's task. The value may shrink and
 * has no line limit, so a long e-mail wraps instead of pushing past the card.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * The caller's style comes last and so wins over the base one. With documentImage the corner
 * radius becomes the small one and the box measures 120 by 80, the same as the image it stands in
 * for, so the layout does not jump between the two.
 */
function Placeholder({ text, style }: { text: string; style: object }) {
  return (
    <View style={[styles.placeholder, style]}>
      <Text style={styles.placeholderText}>{text}</Text>
    </View>
  );
}

/**
 * Some sizes here depend on each other. photoArea and photo are both 120 by 120, so the busy
 * layer, pinned to all four edges of the area, covers the picture exactly; change them together.
 * Chips are 48% wide, which puts two in a row with the remaining 4% between them and wraps a third
 * onto the next row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  barActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.small },
  pressed: { opacity: 0.8 },
  body: { padding: spacing.medium, gap: spacing.medium },
  section: { backgroundColor: colors.white, borderRadius: radii.medium, padding: spacing.medium, gap: spacing.small },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { fontSize: fontSizes.medium, fontWeight: 'bold', color: colors.textDark },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: spacing.tiny },
  infoLabel: { color: colors.textMuted, fontSize: fontSizes.body },
  infoValue: { color: colors.textDark, fontSize: fontSizes.body, fontWeight: '500', flexShrink: 1, textAlign: 'right' },
  photoArea: { width: 120, height: 120, alignSelf: 'center' },
  photo: { width: 120, height: 120, borderRadius: radii.medium },
  photoBusy: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.textFaint,
    borderRadius: radii.medium,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.small,
  },
  placeholderText: { color: colors.textMuted, fontSize: fontSizes.small, textAlign: 'center' },
  documents: { flexDirection: 'row', justifyContent: 'space-around', gap: spacing.medium },
  documentColumn: { alignItems: 'center', gap: spacing.tiny },
  documentLabel: { color: colors.textMuted, fontSize: fontSizes.small },
  documentImage: { width: 120, height: 80, borderRadius: radii.small, backgroundColor: colors.cellOff },
  areaBox: {
    backgroundColor: colors.background,
    borderRadius: radii.small,
    padding: spacing.medium,
    gap: spacing.tiny,
  },
  areaLabel: { color: colors.textMuted, fontSize: fontSizes.small },
  areaValue: { color: colors.textDark, fontSize: fontSizes.body },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: spacing.small },
  chip: {
    width: '48%',
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
    borderRadius: radii.round,
    paddingVertical: spacing.small,
    paddingHorizontal: spacing.medium,
    alignItems: 'center',
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { color: colors.textDark, fontSize: fontSizes.body },
  chipTextSelected: { color: colors.white },
  emptySocial: { paddingVertical: spacing.large },
  // On a narrow or zoomed-in screen the remove button moves under the texts rather than squeezing them.
  socialRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: spacing.tiny,
    alignItems: 'center',
    paddingVertical: spacing.small,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  socialTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 120, gap: 2 },
  socialPlatform: { fontWeight: 'bold', color: colors.textDark, fontSize: fontSizes.body },
  socialUrl: { color: colors.textMuted, fontSize: fontSizes.small },
});
