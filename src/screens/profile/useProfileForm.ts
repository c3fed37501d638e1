/*
 * Holds the state behind the profile screen and hands it out together with the handlers that
 * change it. A single load fills that state from the equipment types, the user's record and up to
 * two card pictures; later edits change local state and send nothing. Saving gathers the current
 * state into one body, sends it and then re-reads the signed-in user.
 */
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getCurrentUser, getEquipmentTypes, getIdCardImageUrl, updateUserProfile } from '../../api/apiHelper';
import type { EquipmentType } from '../../api/types';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import type { UserStore } from '../../session/UserContext';
import { useBusyAction } from '../../ui/useBusyAction';
import { EMPTY_AVAILABILITY, toggleAvailabilitySlot, type AvailabilityRecord } from './availability';
import {
  buildProfileBody,
  idPhotoDataUrl,
  newSocialNetwork,
  readServerProfile,
  toggleEquipmentType,
  withoutPosition,
  type EquipmentTypeId,
  type SocialNetworkEntry,
} from './profileForm';
import { PROFILE_ALERTS, PROFILE_LOGS } from './texts';

type Options = {
  /** The signed-in user's id, or null while there is none. */
  userId: number | null;
  refreshUserData: UserStore['refreshUserData'];
};

/** The profile's editable state, its one load, its save and its edits. */
export function useProfileForm({ userId, refreshUserData }: Options) {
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

  // A ref and not a state: the new value is there at once for the next run of the effect, and
  // setting it draws nothing.
  const hasStartedRef = useRef(false);

  const loadData = useCallback(async () => {
    setIsLoading(true);
    try {
      // Awaited before the user's record, so a failure here skips the profile too and leaves the
      // form's values as they were.
      setEquipmentTypes(await getEquipmentTypes());
      if (userId) {
        const record = await getCurrentUser(userId);
        if (record) {
          const loaded = readServerProfile(record);
          setIdPhoto(loaded.id_photo);
          setSocialNetworks(loaded.social_networks);
          // readServerProfile leaves this out for a missing list and for an empty one; in both
          // cases the current selection stays.
          if (loaded.equipment_type_ids) setEquipmentTypeIds(loaded.equipment_type_ids);
          if (loaded.service_area !== undefined) setServiceArea(loaded.service_area);
          if (loaded.availability) setAvailability(loaded.availability);
          // The pictures come after the form's fields: if one of these calls throws, the alert
          // appears but the fields already set remain. A failing front also means that the back is
          // not asked for.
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
    // Set before the load begins. A new userId makes a new loadData and reruns the effect, which
    // then finds true and stops.
    hasStartedRef.current = true;
    void loadData();
  }, [loadData]);

  const save = useBusyAction(async () => {
    // Built when the save starts: edits made while it runs stay on the screen for the next one.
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
      // Skips the re-read and the success alert. The state was not touched, so the same edits can
      // be sent again by another press.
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
    // A cancelled pick has no assets, so data is undefined and the current photo stays. The bytes
    // are present because base64 was asked for above.
    const data = answer.assets?.[0]?.base64;
    if (data) setIdPhoto(idPhotoDataUrl(data));
  }, []);

  const addSocialNetwork = useCallback(() => {
    const entry = newSocialNetwork(platformText, profileUrlText);
    if (!entry) {
      showAlert(PROFILE_ALERTS.emptyFields.title, PROFILE_ALERTS.emptyFields.message);
      // The sheet stays open with both texts, so the user can complete them.
      return;
    }
    setSocialNetworks((list) => [...list, entry]);
    setPlatformText('');
    setProfileUrlText('');
    setIsSheetVisible(false);
  }, [platformText, profileUrlText]);

  const removeSocialNetwork = useCallback((position: number) => {
    // Removed by position, since two entries may hold the same platform and address.
    setSocialNetworks((list) => withoutPosition(list, position));
  }, []);

  const toggleType = useCallback((id: EquipmentTypeId) => {
    setEquipmentTypeIds((ids) => toggleEquipmentType(ids, id));
  }, []);

  const toggleSlot = useCallback((day: string, period: string) => {
    setAvailability((current) => toggleAvailabilitySlot(current, day, period));
  }, []);

  const openSheet = useCallback(() => setIsSheetVisible(true), []);
  // Closing keeps the typed texts for the next opening; a successful addition is what clears them.
  const closeSheet = useCallback(() => setIsSheetVisible(false), []);

  return {
    isLoading,
    isSaving: save.isBusy,
    saveProfile: save.run,
    equipmentTypes,
    equipmentTypeIds,
    toggleEquipmentType: toggleType,
    idPhoto,
    selectIdPhoto,
    frontUrl,
    backUrl,
    availability,
    toggleAvailabilitySlot: toggleSlot,
    socialNetworks,
    removeSocialNetwork,
    isSheetVisible,
    openSheet,
    closeSheet,
    platformText,
    setPlatformText,
    profileUrlText,
    setProfileUrlText,
    addSocialNetwork,
  };
}
