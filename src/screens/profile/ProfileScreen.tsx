import { DrawerActions, useNavigation } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getCurrentUser, getEquipmentTypes, getIdCardImageUrl, updateUserProfile } from '../../api/apiHelper';
import type { EquipmentType } from '../../api/types';
import { showAlert } from '../../platform/alert';
import { AuthorizedImage } from '../../platform/AuthorizedImage';
import { logger } from '../../platform/logger';
import { useUser } from '../../session/UserContext';
import { sessionUserId } from '../../session/userRecord';
import { displayText } from '../../shared/displayText';
import { isRecord } from '../../shared/isRecord';
import { formatRating } from '../../shared/rating';
import { colors, fontSizes, radii, spacing, spinners } from '../../theme';
import { Button } from '../../ui/Button';
import { InputDialog } from '../../ui/Dialog';
import { TitleBar } from '../../ui/TitleBar';
import { useBusyAction } from '../../ui/useBusyAction';
import { EMPTY_AVAILABILITY, toggleAvailabilitySlot, type AvailabilityRecord } from './availability';
import { AvailabilityTable } from './AvailabilityTable';
import {
  buildProfileBody,
  idPhotoDataUrl,
  newSocialNetwork,
  readServerProfile,
  serviceAreaLines,
  toggleEquipmentType,
  withoutPosition,
  type EquipmentTypeId,
  type SocialNetworkEntry,
} from './profileForm';
import { PROFILE_ALERTS, PROFILE_LOGS, PROFILE_TEXTS } from './texts';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function ProfileScreen() {
  const navigation = useNavigation();
  const { user, refreshUserData } = useUser();

  const [isLoading, setIsLoading] = useState(false);
  const [equipmentTypes, setEquipmentTypes] = useState<EquipmentType[]>([]);
  const [equipmentTypeIds, setEquipmentTypeIds] = useState<EquipmentTypeId[]>([]);
  const [serviceArea, setServiceArea] = useState('');
  const [idPhoto, setIdPhoto] = useState<string | null>(null);
  const [frontUrl, setFrontUrl] = useState<string | null>(null);
  const [backUrl, setBackUrl] = useState<string | null>(null);
  const [socialNetworks, setSocialNetworks] = useState<SocialNetworkEntry[]>([]);
  const [availability, setAvailability] = useState<AvailabilityRecord>(EMPTY_AVAILABILITY);
  const [isSheetVisible, setIsSheetVisible] = useState(false);
  const [platformText, setPlatformText] = useState('');
  const [profileUrlText, setProfileUrlText] = useState('');

  const hasStartedRef = useRef(false);
  const userId = sessionUserId(user.id);

  const loadData = useCallback(async () => {
    setIsLoading(true);
    try {
      const types = await getEquipmentTypes();
      // Only records can be chips; anything else in the list is left out.
      setEquipmentTypes(Array.isArray(types) ? types.filter(isRecord) : []);
      if (userId) {
        const record = await getCurrentUser(userId);
        if (record) {
          const loaded = readServerProfile(record);
          setIdPhoto(loaded.id_photo);
          setSocialNetworks(loaded.social_networks);
          if (loaded.equipment_type_ids) setEquipmentTypeIds(loaded.equipment_type_ids);
          if (loaded.service_area !== undefined) setServiceArea(loaded.service_area);
          if (loaded.availability) setAvailability(loaded.availability);
          if (record.id_card_front) setFrontUrl(await getIdCardImageUrl(userId, 'front'));
          if (record.id_card_back) setBackUrl(await getIdCardImageUrl(userId, 'back'));
        }
      }
    } catch (error) {
      logger.error(PROFILE_LOGS.loadFailed, error);
      showAlert(PROFILE_ALERTS.loadFailed.title, PROFILE_ALERTS.loadFailed.message);
    } finally {
      setIsLoading(false);
    }
  }, [userId]);

  // Once per screen: focus alone does not reload.
  useEffect(() => {
    if (hasStartedRef.current) return;
    hasStartedRef.current = true;
    void loadData();
  }, [loadData]);

  const save = useBusyAction(async () => {
    const body = buildProfileBody({
      id_photo: idPhoto,
      social_networks: socialNetworks,
      service_area: serviceArea,
      equipment_type_ids: equipmentTypeIds,
      availability,
    });
    try {
      await updateUserProfile(userId ?? '', body);
    } catch (error) {
      logger.error(PROFILE_LOGS.saveFailed, error);
      showAlert(PROFILE_ALERTS.saveFailed.title, PROFILE_ALERTS.saveFailed.message);
      return;
    }
    // The server holds the new profile by now: a failed re-read is not a failed save.
    try {
      await refreshUserData();
    } catch (error) {
      logger.warn(PROFILE_LOGS.refreshAfterSaveFailed, error);
    }
    showAlert(PROFILE_ALERTS.saved.title, PROFILE_ALERTS.saved.message);
  });

  const selectIdPhoto = useCallback(async () => {
    let answer: ImagePicker.ImagePickerResult;
    try {
      answer = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.8, base64: true });
    } catch (error) {
      logger.warn(PROFILE_LOGS.pickFailed, error);
      return;
    }
    const data = answer.assets?.[0]?.base64;
    if (data) setIdPhoto(idPhotoDataUrl(data));
  }, []);

  const addSocialNetwork = useCallback(() => {
    const entry = newSocialNetwork(platformText, profileUrlText);
    if (!entry) {
      showAlert(PROFILE_ALERTS.emptyFields.title, PROFILE_ALERTS.emptyFields.message);
      return;
    }
    setSocialNetworks((list) => [...list, entry]);
    setPlatformText('');
    setProfileUrlText('');
    setIsSheetVisible(false);
  }, [platformText, profileUrlText]);

  const removeSocialNetwork = useCallback((position: number) => {
    setSocialNetworks((list) => withoutPosition(list, position));
  }, []);

  const onToggleSlot = useCallback((day: string, period: string) => {
    setAvailability((current) => toggleAvailabilitySlot(current, day, period));
  }, []);

  if (isLoading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size={spinners.screen.size} color={spinners.screen.color} />
        <Text style={styles.loadingText}>{PROFILE_TEXTS.loading}</Text>
      </View>
    );
  }

  const [areaLabel, areaValue] = serviceAreaLines(availability);

  return (
    <View style={styles.screen}>
      <TitleBar
        title={PROFILE_TEXTS.title}
        subtitle={user.name}
        leftSymbol="☰"
        onLeftPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        right={<Button label={PROFILE_TEXTS.save} onPress={save.run} isBusy={save.isBusy} color={colors.success} size="bar" />}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Section title={PROFILE_TEXTS.basicInfo}>
          <InfoRow label={PROFILE_TEXTS.nameLabel} value={displayText(user.name)} />
          <InfoRow label={PROFILE_TEXTS.emailLabel} value={displayText(user.email) || PROFILE_TEXTS.notInformed} />
          <InfoRow label={PROFILE_TEXTS.phoneLabel} value={displayText(user.phone) || PROFILE_TEXTS.notInformed} />
          <InfoRow label={PROFILE_TEXTS.pointsLabel} value={displayText(user.points) || '0'} />
          <InfoRow label={PROFILE_TEXTS.ratingLabel} value={`${formatRating(user.rating)}${PROFILE_TEXTS.ratingSuffix}`} />
        </Section>

        <Section title={PROFILE_TEXTS.idPhoto}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={PROFILE_TEXTS.idPhoto}
            onPress={selectIdPhoto}
            style={({ pressed }) => [styles.photoArea, pressed && styles.pressed]}
          >
            {idPhoto ? (
              <Image source={{ uri: idPhoto }} style={styles.photo} />
            ) : (
              <Placeholder text={PROFILE_TEXTS.addPhoto} style={styles.photo} />
            )}
          </Pressable>
        </Section>

        <Section title={PROFILE_TEXTS.documents}>
          <View style={styles.documents}>
            {[
              [PROFILE_TEXTS.documentFront, frontUrl],
              [PROFILE_TEXTS.documentBack, backUrl],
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
            {equipmentTypes.map((type, index) => {
              const isSelected = equipmentTypeIds.includes(type.id);
              return (
                <Pressable
                  key={`${textOf(type.id)}-${index}`}
                  accessibilityRole="checkbox"
                  aria-checked={isSelected}
                  onPress={() => setEquipmentTypeIds((ids) => toggleEquipmentType(ids, type.id))}
                  style={({ pressed }) => [styles.chip, isSelected && styles.chipSelected, pressed && styles.pressed]}
                >
                  <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{displayText(type.name)}</Text>
                </Pressable>
              );
            })}
          </View>
        </Section>

        <Section title={PROFILE_TEXTS.availability}>
          <AvailabilityTable grid={availability.grid} onToggle={onToggleSlot} />
        </Section>

        <Section
          title={PROFILE_TEXTS.socialNetworks}
          right={
            <Pressable accessibilityRole="button" onPress={() => setIsSheetVisible(true)} hitSlop={8}>
              <Text style={styles.addLink}>{PROFILE_TEXTS.addSocial}</Text>
            </Pressable>
          }
        >
          {socialNetworks.length === 0 ? (
            <Placeholder text={PROFILE_TEXTS.noSocial} style={styles.emptySocial} />
          ) : (
            socialNetworks.map((entry, position) => (
              <View key={position} style={styles.socialRow}>
                <View style={styles.socialTexts}>
                  <Text style={styles.socialPlatform}>{isRecord(entry) ? displayText(entry.platform) : ''}</Text>
                  <Text style={styles.socialUrl}>{isRecord(entry) ? displayText(entry.profile_url) : ''}</Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => removeSocialNetwork(position)}
                  style={({ pressed }) => [styles.removeButton, pressed && styles.pressed]}
                >
                  <Text style={styles.removeText}>{PROFILE_TEXTS.remove}</Text>
                </Pressable>
              </View>
            ))
          )}
        </Section>
      </ScrollView>

      <InputDialog
        visible={isSheetVisible}
        title={PROFILE_TEXTS.sheetTitle}
        placement="bottom"
        fields={[
          { value: platformText, onChangeText: setPlatformText, placeholder: PROFILE_TEXTS.platformPlaceholder },
          { value: profileUrlText, onChangeText: setProfileUrlText, placeholder: PROFILE_TEXTS.urlPlaceholder, autoCapitalize: 'none' },
        ]}
        cancelLabel={PROFILE_TEXTS.cancel}
        confirmLabel={PROFILE_TEXTS.add}
        onCancel={() => setIsSheetVisible(false)}
        onConfirm={addSocialNetwork}
      />
    </View>
  );
}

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

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

function Placeholder({ text, style }: { text: string; style: object }) {
  return (
    <View style={[styles.placeholder, style]}>
      <Text style={styles.placeholderText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  loadingText: { marginTop: spacing.medium, color: colors.textMuted, fontSize: fontSizes.medium },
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
  placeholder: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.textFaint,
    borderRadius: radii.medium,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.small,
  },
  placeholderText: { color: colors.textFaint, fontSize: fontSizes.small, textAlign: 'center' },
  documents: { flexDirection: 'row', justifyContent: 'space-around', gap: spacing.medium },
  documentColumn: { alignItems: 'center', gap: spacing.tiny },
  documentLabel: { color: colors.textMuted, fontSize: fontSizes.small },
  documentImage: { width: 120, height: 80, borderRadius: radii.small, backgroundColor: colors.cellOff },
  areaBox: { backgroundColor: colors.background, borderRadius: radii.small, padding: spacing.medium, gap: spacing.tiny },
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
  addLink: { color: colors.primary, fontWeight: 'bold', fontSize: fontSizes.body },
  emptySocial: { paddingVertical: spacing.large },
  socialRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.small,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  socialTexts: { flex: 1, gap: 2 },
  socialPlatform: { fontWeight: 'bold', color: colors.textDark, fontSize: fontSizes.body },
  socialUrl: { color: colors.textMuted, fontSize: fontSizes.small },
  removeButton: { backgroundColor: colors.danger, borderRadius: radii.small, paddingHorizontal: spacing.medium, paddingVertical: spacing.tiny },
  removeText: { color: colors.white, fontWeight: 'bold', fontSize: fontSizes.small },
});
