import type { JsonRecord, ServerUser } from '../../api/types';
import { displayText } from '../../shared/displayText';
import { isRecord } from '../../shared/isRecord';
import {
  convertAvailabilityGrid,
  convertAvailabilityToBackend,
  DAYS,
  isSlotSet,
  PERIODS,
  type AvailabilityGrid,
  type AvailabilityRecord,
} from './availability';
import { PROFILE_TEXTS } from './texts';

/** An id as the server gave it: compared by value and type (7 is not "7"). */
export type EquipmentTypeId = unknown;

/** Entries made here hold just these two; entries from the server travel as received. */
export type SocialNetworkEntry = { platform: string; profile_url: string; [extra: string]: unknown };

/** The server's limits on what the profile sends. */
export const PROFILE_LIMITS = { platform: 100, profileUrl: 500, serviceArea: 200, socialNetworks: 20 } as const;

/** What "Salvar" sends; the availability's grid in display form. */
export type ProfileForm = {
  /** A new photo as a data address, null to remove it; absent leaves the saved one as it is. */
  id_photo?: string | null;
  social_networks: SocialNetworkEntry[];
  /** Not shown by the form: sent back as the record had it, left out when it had none. */
  service_area?: string | null;
  equipment_type_ids: EquipmentTypeId[];
  availability: AvailabilityRecord;
};

/** The server-form days with at least one period ticked, in week order; either key form of the grid. */
export function tickedDays(grid: AvailabilityGrid): string[] {
  return DAYS.filter(([display, server]) =>
    PERIODS.some(([period, serverPeriod]) => isSlotSet(grid, display, period) || isSlotSet(grid, server, serverPeriod)),
  ).map(([, server]) => server);
}

/**
 * The profile update body, fields in the order the server reads them. An unchanged photo
 * is left out: the server keeps what it has, and its address would only travel back to it.
 * The days of the availability are the ticked ones.
 */
export function buildProfileBody(form: ProfileForm): JsonRecord {
  const availability = convertAvailabilityToBackend(form.availability);
  return {
    ...(form.id_photo === undefined ? {} : { id_photo: form.id_photo }),
    social_networks: form.social_networks,
    ...(typeof form.service_area === 'string' ? { service_area: form.service_area } : {}),
    equipment_type_ids: form.equipment_type_ids,
    availability: { ...availability, days: tickedDays(form.availability.grid) },
  };
}

/** The field of a refused body that passes one of the server's limits: its label and the limit. */
export function overLimit(body: JsonRecord): { field: keyof typeof PROFILE_LIMITS; limit: number } | null {
  const entries = Array.isArray(body.social_networks) ? body.social_networks : [];
  if (entries.length > PROFILE_LIMITS.socialNetworks)
    return { field: 'socialNetworks', limit: PROFILE_LIMITS.socialNetworks };
  const longer = (value: unknown, limit: number) => typeof value === 'string' && value.length > limit;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    if (longer(entry.platform, PROFILE_LIMITS.platform)) return { field: 'platform', limit: PROFILE_LIMITS.platform };
    if (longer(entry.profile_url, PROFILE_LIMITS.profileUrl))
      return { field: 'profileUrl', limit: PROFILE_LIMITS.profileUrl };
  }
  if (longer(body.service_area, PROFILE_LIMITS.serviceArea))
    return { field: 'serviceArea', limit: PROFILE_LIMITS.serviceArea };
  return null;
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
  if (typeof record.service_area === 'string') loaded.service_area = record.service_area;
  const availability = record.availability;
  if (isRecord(availability)) {
    const range = textOr(availability.service_area_range, '');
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
