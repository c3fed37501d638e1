import type { JsonRecord, ServerUser } from '../../api/types';
import { displayText } from '../../shared/displayText';
import { isRecord } from '../../shared/isRecord';
import { convertAvailabilityGrid, convertAvailabilityToBackend, type AvailabilityRecord } from './availability';
import { PROFILE_TEXTS } from './texts';

/** An id as the server gave it: compared by value and type (7 is not "7"). */
export type EquipmentTypeId = unknown;

/** Entries made here hold just these two; entries from the server travel as received. */
export type SocialNetworkEntry = { platform: string; profile_url: string; [extra: string]: unknown };

/** What "Salvar" sends; the availability's grid in display form. */
export type ProfileForm = {
  /** A new photo as a data address, null to remove it; absent leaves the saved one as it is. */
  id_photo?: string | null;
  social_networks: SocialNetworkEntry[];
  service_area: string;
  equipment_type_ids: EquipmentTypeId[];
  availability: AvailabilityRecord;
};

/**
 * The profile update body, fields in the order the server reads them. An unchanged photo
 * is left out: the server keeps what it has, and its address would only travel back to it.
 */
export function buildProfileBody(form: ProfileForm): JsonRecord {
  return {
    ...(form.id_photo === undefined ? {} : { id_photo: form.id_photo }),
    social_networks: form.social_networks,
    service_area: form.service_area,
    equipment_type_ids: form.equipment_type_ids,
    availability: convertAvailabilityToBackend(form.availability),
  };
}

/** What the server's user record changes in the form; a missing member changes nothing. */
export type LoadedProfile = {
  social_networks: SocialNetworkEntry[];
  equipment_type_ids?: EquipmentTypeId[];
  service_area?: string;
  availability?: AvailabilityRecord;
};

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const listOr = <T>(value: unknown, fallback: T[]): T[] => (Array.isArray(value) ? (value as T[]) : fallback);

export function readServerProfile(record: ServerUser): LoadedProfile {
  const loaded: LoadedProfile = {
    social_networks: listOr<SocialNetworkEntry>(record.social_networks, []),
  };
  const types = record.equipmentTypes;
  if (Array.isArray(types) && types.length > 0) {
    loaded.equipment_type_ids = types.filter(isRecord).map((type) => type.id);
  }
  const availability = record.availability;
  if (isRecord(availability)) {
    const range = textOr(availability.service_area_range, '');
    if (range !== '') loaded.service_area = range;
    loaded.availability = {
      days: listOr(availability.days, []),
      time_slots: listOr(availability.time_slots, []),
      grid: convertAvailabilityGrid(availability.grid),
      service_area_range: range,
      service_area_cities: listOr<string>(availability.service_area_cities, []),
    };
  }
  return loaded;
}

/** Removes every occurrence of a selected id, or appends an unselected one. */
export function toggleEquipmentType(ids: EquipmentTypeId[], id: EquipmentTypeId): EquipmentTypeId[] {
  return ids.includes(id) ? ids.filter((selected) => selected !== id) : [...ids, id];
}

/** A new entry from the sheet's two texts, or null when either is blank. */
export function newSocialNetwork(platform: string, profileUrl: string): SocialNetworkEntry | null {
  const trimmedPlatform = platform.trim();
  const trimmedUrl = profileUrl.trim();
  if (trimmedPlatform === '' || trimmedUrl === '') return null;
  return { platform: trimmedPlatform, profile_url: trimmedUrl };
}

export function withoutPosition<T>(list: T[], position: number): T[] {
  return list.filter((_entry, index) => index !== position);
}

/** The label and value of the read-only service-area box. */
export function serviceAreaLines(availability: AvailabilityRecord): [label: string, value: string] {
  if (availability.service_area_range) return [PROFILE_TEXTS.rangeLabel, availability.service_area_range];
  // The list travels back to the server as loaded; only its readable names are shown.
  const cities = availability.service_area_cities.map(displayText).filter((city) => city !== '');
  if (cities.length > 0) return [PROFILE_TEXTS.citiesLabel, cities.join(', ')];
  return [PROFILE_TEXTS.areaLabel, PROFILE_TEXTS.areaNotSet];
}

/** How the record's photo is shown. */
export type PhotoSource = { kind: 'data'; uri: string } | { kind: 'server'; path: string } | null;

/**
 * A data address (an older server keeps the photo in the record) is shown as it is; a
 * path is read from the working server with the session's token. Anything else is not
 * shown: the token goes to the working server only.
 */
export function photoSourceOf(idPhoto: string | null | undefined): PhotoSource {
  if (!idPhoto) return null;
  if (idPhoto.startsWith('data:image/')) return { kind: 'data', uri: idPhoto };
  if (/^\/(?!\/)/.test(idPhoto)) return { kind: 'server', path: idPhoto };
  return null;
}
