import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { EquipmentType, JsonRecord, ServerUser } from '../../api/types';
import { getIdCardImageUrl, updateUserProfile } from '../../api/users';
import { connectionService } from '../../net/connectionService';
import { refusedStatus } from '../../net/requestFailure';
import { showAlert } from '../../platform/alert';
import { scaledJpegDataUrl } from '../../platform/imageScaling';
import { dataUrlBytes, PHOTO_MAX_BYTES, readPickedImage } from '../../platform/pickedImage';
import { logger } from '../../platform/logger';
import { equipmentTypesQuery, profileCompletionQuery, userQuery } from '../../session/queries';
import type { UserStore } from '../../session/UserContext';
import { useBusyAction } from '../../ui/useBusyAction';
import { EMPTY_AVAILABILITY, toggleAvailabilitySlot, type AvailabilityRecord } from './availability';
import {
  buildProfileBody,
  newSocialNetwork,
  overLimit,
  photoSourceOf,
  readServerProfile,
  toggleEquipmentType,
  withoutPosition,
  type EquipmentTypeId,
  type PhotoSource,
  type SocialNetworkEntry,
} from './profileForm';
import { LIMIT_MESSAGES, PROFILE_ALERTS, PROFILE_LOGS } from './texts';

type Options = {
  /** The signed-in user's id, or null while there is none. */
  userId: number | null;
  refreshUserData: UserStore['refreshUserData'];
};

/** What the technician edits; seeded once from the server's record, then theirs. */
type Fields = {
  equipmentTypeIds: EquipmentTypeId[];
  /** Not shown: sent back as loaded. */
  serviceArea: string | null;
  socialNetworks: SocialNetworkEntry[];
  availability: AvailabilityRecord;
};

const EMPTY_FIELDS: Fields = {
  equipmentTypeIds: [],
  serviceArea: null,
  socialNetworks: [],
  availability: EMPTY_AVAILABILITY,
};

function fieldsFrom(record: ServerUser): Fields {
  const loaded = readServerProfile(record);
  return {
    equipmentTypeIds: loaded.equipment_type_ids ?? EMPTY_FIELDS.equipmentTypeIds,
    serviceArea: loaded.service_area ?? null,
    socialNetworks: loaded.social_networks,
    availability: loaded.availability ?? EMPTY_FIELDS.availability,
  };
}

/** A photo picked here: sent with the next save, then only shown until the screen goes. */
type PickedPhoto = { dataUrl: string; isSaved: boolean };

type Documents = { front: string | null; back: string | null };
const NO_DOCUMENTS: Documents = { front: null, back: null };

const NO_TYPES: EquipmentType[] = [];

function refusePhoto() {
  showAlert(PROFILE_ALERTS.photoRefused.title, PROFILE_ALERTS.photoRefused.message);
}

/** What a refused save says: the photo's size, the field past its limit, or the general failure. */
function saveFailureText(error: unknown, body: JsonRecord): [string, string] {
  const status = refusedStatus(error);
  if (status === 413) return [PROFILE_ALERTS.photoTooLarge.title, PROFILE_ALERTS.photoTooLarge.message];
  const over = status === 400 ? overLimit(body) : null;
  if (over) return [PROFILE_ALERTS.saveFailed.title, LIMIT_MESSAGES[over.field](over.limit)];
  return [PROFILE_ALERTS.saveFailed.title, PROFILE_ALERTS.saveFailed.message];
}

/** The profile's editable state, its loads, its save and its edits. */
export function useProfileForm({ userId, refreshUserData }: Options) {
  const queryClient = useQueryClient();
  const userLoad = useQuery({ ...userQuery(userId ?? 0), enabled: userId !== null });
  const typesLoad = useQuery(equipmentTypesQuery());
  const equipmentTypes = typesLoad.data ?? NO_TYPES;

  // A re-read that fails answers null: what was read before still describes the user.
  const [record, setRecord] = useState<ServerUser | null>(null);
  if (userLoad.data && userLoad.data !== record) setRecord(userLoad.data);

  const [fields, setFields] = useState<Fields | null>(null);
  if (fields === null && record) setFields(fieldsFrom(record));
  const form = fields ?? EMPTY_FIELDS;
  const editFields = useCallback((change: (current: Fields) => Fields) => {
    setFields((current) => change(current ?? EMPTY_FIELDS));
  }, []);

  const isLoadingNow = userLoad.isLoading || typesLoad.isLoading;
  const [hasLoaded, setHasLoaded] = useState(!isLoadingNow);
  if (!hasLoaded && !isLoadingNow) setHasLoaded(true);
  const isRefreshing = hasLoaded && (userLoad.isFetching || typesLoad.isFetching);

  const [picked, setPicked] = useState<PickedPhoto | null>(null);
  // A picked photo takes a moment to scale; a save pressed meanwhile waits for it.
  const scalingRef = useRef<Promise<string | null> | null>(null);
  const [isScalingPhoto, setIsScalingPhoto] = useState(false);
  const [isSheetVisible, setIsSheetVisible] = useState(false);
  const [platformText, setPlatformText] = useState('');
  const [profileUrlText, setProfileUrlText] = useState('');

  // One alert per screen for what could not be read; the session loads it again by itself.
  const hasAlertedRef = useRef(false);
  const alertLoadFailed = useCallback((error: unknown) => {
    logger.error(PROFILE_LOGS.loadFailed, error);
    if (hasAlertedRef.current) return;
    hasAlertedRef.current = true;
    showAlert(PROFILE_ALERTS.loadFailed.title, PROFILE_ALERTS.loadFailed.message);
  }, []);

  useEffect(() => {
    if (typesLoad.status === 'error') alertLoadFailed(typesLoad.error);
  }, [typesLoad.status, typesLoad.error, typesLoad.errorUpdatedAt, alertLoadFailed]);

  // The documents and the photo are read from the working server, whose address is looked up.
  const savedPhoto = photoSourceOf(record?.id_photo);
  const photoPath = savedPhoto?.kind === 'server' ? savedPhoto.path : null;
  const hasFront = Boolean(record?.id_card_front);
  const hasBack = Boolean(record?.id_card_back);
  const [documents, setDocuments] = useState<Documents>(NO_DOCUMENTS);
  useEffect(() => {
    if (userId === null || (!hasFront && !hasBack)) return undefined;
    let isCurrent = true;
    (async () => {
      try {
        const [front, back] = await Promise.all([
          hasFront ? getIdCardImageUrl(userId, 'front') : null,
          hasBack ? getIdCardImageUrl(userId, 'back') : null,
        ]);
        if (isCurrent) setDocuments({ front, back });
      } catch (error) {
        if (isCurrent) alertLoadFailed(error);
      }
    })();
    return () => {
      isCurrent = false;
    };
  }, [userId, hasFront, hasBack, alertLoadFailed]);

  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!photoPath) return undefined;
    let isCurrent = true;
    (async () => {
      try {
        const base = await connectionService.getCurrentBaseURL();
        if (isCurrent) setPhotoUrl(`${base}${photoPath}`);
      } catch (error) {
        if (isCurrent) alertLoadFailed(error);
      }
    })();
    return () => {
      isCurrent = false;
    };
  }, [photoPath, alertLoadFailed]);

  const photo: PhotoSource = picked ? { kind: 'data', uri: picked.dataUrl } : savedPhoto;

  const saving = useMutation({
    mutationFn: (body: Record<string, unknown>) => updateUserProfile(userId ?? '', body),
    onSuccess: async () => {
      if (userId === null) return;
      // Shown copies load again; the alert does not wait for them.
      void queryClient.invalidateQueries({ queryKey: userQuery(userId).queryKey });
      // The drawer's offer to open a ticket follows the saved profile, shown or not.
      try {
        await queryClient.fetchQuery({ ...profileCompletionQuery(userId), staleTime: 0 });
      } catch (error) {
        logger.warn(PROFILE_LOGS.completionAfterSaveFailed, error);
      }
    },
  });
  const sendProfile = saving.mutateAsync;

  const save = useBusyAction(async () => {
    const justScaled = scalingRef.current ? await scalingRef.current : null;
    // Built when the save starts: edits made while it runs stay on the screen for the next one.
    const newPhoto = justScaled ?? (picked && !picked.isSaved ? picked.dataUrl : undefined);
    const body = buildProfileBody({
      id_photo: newPhoto,
      social_networks: form.socialNetworks,
      service_area: form.serviceArea,
      equipment_type_ids: form.equipmentTypeIds,
      availability: form.availability,
    });
    try {
      await sendProfile(body);
    } catch (error) {
      logger.error(PROFILE_LOGS.saveFailed, error);
      const [title, message] = saveFailureText(error, body);
      showAlert(title, message);
      return;
    }
    if (newPhoto) setPicked((current) => (current?.dataUrl === newPhoto ? { ...current, isSaved: true } : current));
    // A save counts as done once the session holds the new profile too; the edits stay for another try.
    try {
      await refreshUserData();
    } catch (error) {
      logger.error(PROFILE_LOGS.saveFailed, error);
      showAlert(PROFILE_ALERTS.saveFailed.title, PROFILE_ALERTS.saveFailed.message);
      return;
    }
    showAlert(PROFILE_ALERTS.saved.title, PROFILE_ALERTS.saved.message);
  });

  const selectIdPhoto = useCallback(async () => {
    let answer: ImagePicker.ImagePickerResult;
    try {
      // Full quality here: the scaling below is the one lossy step.
      answer = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    } catch (error) {
      logger.warn(PROFILE_LOGS.pickFailed, error);
      return;
    }
    const asset = answer.canceled ? undefined : answer.assets?.[0];
    if (!asset?.uri) return;
    // Checked here, where another can be picked: the server would refuse it at every save.
    let kind: Awaited<ReturnType<typeof readPickedImage>>['kind'] = null;
    try {
      const picked = await readPickedImage(asset);
      kind = picked.kind;
      if (!kind) logger.warn(PROFILE_LOGS.photoRefused, 'not an image', picked.size);
    } catch (error) {
      logger.warn(PROFILE_LOGS.pickFailed, error);
    }
    if (!kind) {
      refusePhoto();
      return;
    }
    const size = asset.width > 0 && asset.height > 0 ? { width: asset.width, height: asset.height } : undefined;
    const scaling = scaledJpegDataUrl(asset.uri, size).then(
      (dataUrl) => {
        // Scaled, a camera's photo fits; a panorama may still not.
        if (dataUrlBytes(dataUrl) > PHOTO_MAX_BYTES) {
          logger.warn(PROFILE_LOGS.photoRefused, 'too large once scaled', dataUrlBytes(dataUrl));
          refusePhoto();
          return null;
        }
        setPicked({ dataUrl, isSaved: false });
        return dataUrl;
      },
      (error: unknown) => {
        logger.warn(PROFILE_LOGS.scaleFailed, error);
        return null;
      },
    );
    scalingRef.current = scaling;
    setIsScalingPhoto(true);
    await scaling;
    // A later pick owns the flag by now.
    if (scalingRef.current !== scaling) return;
    scalingRef.current = null;
    setIsScalingPhoto(false);
  }, []);

  const addSocialNetwork = useCallback(() => {
    const entry = newSocialNetwork(platformText, profileUrlText);
    if (!entry) {
      showAlert(PROFILE_ALERTS.emptyFields.title, PROFILE_ALERTS.emptyFields.message);
      return;
    }
    editFields((current) => ({ ...current, socialNetworks: [...current.socialNetworks, entry] }));
    setPlatformText('');
    setProfileUrlText('');
    setIsSheetVisible(false);
  }, [platformText, profileUrlText, editFields]);

  const removeSocialNetwork = useCallback(
    (position: number) =>
      editFields((current) => ({ ...current, socialNetworks: withoutPosition(current.socialNetworks, position) })),
    [editFields],
  );

  const toggleType = useCallback(
    (id: EquipmentTypeId) =>
      editFields((current) => ({ ...current, equipmentTypeIds: toggleEquipmentType(current.equipmentTypeIds, id) })),
    [editFields],
  );

  const toggleSlot = useCallback(
    (day: string, period: string) =>
      editFields((current) => ({
        ...current,
        availability: toggleAvailabilitySlot(current.availability, day, period),
      })),
    [editFields],
  );

  const openSheet = useCallback(() => setIsSheetVisible(true), []);
  const closeSheet = useCallback(() => setIsSheetVisible(false), []);

  return {
    isLoading: !hasLoaded,
    isRefreshing,
    isSaving: save.isBusy,
    saveProfile: save.run,
    equipmentTypes,
    equipmentTypeIds: form.equipmentTypeIds,
    toggleEquipmentType: toggleType,
    photo,
    isScalingPhoto,
    photoUrl: photoPath ? photoUrl : null,
    selectIdPhoto,
    frontUrl: hasFront ? documents.front : null,
    backUrl: hasBack ? documents.back : null,
    availability: form.availability,
    toggleAvailabilitySlot: toggleSlot,
    socialNetworks: form.socialNetworks,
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
