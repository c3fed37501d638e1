/*
 * Draws one points record as a card, memoised so that a parent's redraw skips a card whose record
 * is the same object. Small helpers settle the doubtful fields first: the amount falls back to 0,
 * and the order falls back from its number to its id and then to a fixed text. The chip takes its
 * colours from the status alone, but its words from the availability date and the status together.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { displayText } from '../../shared/displayText';
import { isRecord } from '../../shared/isRecord';
import type { PointRecord } from '../../shared/points';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { formatAvailabilityStatus, formatDate } from './pointsDates';
import { POINTS_TEXTS } from './texts';

/**
 * Keyed by `unknown`, so a raw status of any type can be looked up without a cast. A status
 * outside this map gives undefined.
 */
const CHIP_COLOURS = new Map<unknown, { backgroundColor: string; color: string }>([
  ['available', { backgroundColor: '#d4edda', color: '#155724' }],
  ['pending', { backgroundColor: '#fff3cd', color: '#856404' }],
  ['used', { backgroundColor: '#f8d7da', color: '#721c24' }],
]);

/**
 * Zero and false count as set.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * A number sent as text, NaN or an infinity counts as 0, so the card then reads "+0".
 */
function pointsOf(record: PointRecord): number {
  const points = record.points_awarded;
  return typeof points === 'number' && Number.isFinite(points) ? points : 0;
}

/**
 * With no usable order number, a `service_order_id` of 20 reads "#20"; the hash marks an id
 * standing in for the number.
 */
function orderText(record: PointRecord): string {
  const serviceOrder: unknown = record.serviceOrder;
  const orderNumber = isRecord(serviceOrder) ? displayText(serviceOrder.order_number) : '';
  if (orderNumber !== '') return orderNumber;
  const orderId = displayText(record.service_order_id);
  return orderId !== '' ? `#${orderId}` : POINTS_TEXTS.notAvailable;
}

/** One record of a points list: the points, its status chip, its order and its dates. */
export const PointsCard = memo(function PointsCard({ record }: { record: PointRecord }) {
  // For an unknown status the `chip &&` entries below are undefined, which React Native skips in a
  // style array, so the chip keeps its base style.
  const chip = CHIP_COLOURS.get(record.status);
  // The available line is dropped only when both dates are strictly equal, so a null
  // `available_at` beside a set `awarded_at` still draws it.
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <View style={styles.points}>
          <Text style={styles.amount}>+{pointsOf(record)}</Text>
          <Text style={styles.pointsWord}>{POINTS_TEXTS.pointsWord}</Text>
        </View>
        <View style={[styles.chip, chip && { backgroundColor: chip.backgroundColor }]}>
          <Text style={[styles.chipText, chip && { color: chip.color }]}>
            {formatAvailabilityStatus(record.available_at, record.status)}
          </Text>
        </View>
      </View>
      <Text style={styles.line}>
        {POINTS_TEXTS.orderLabel} {orderText(record)}
      </Text>
      <Text style={styles.line}>
        {POINTS_TEXTS.awardedLabel}
        {formatDate(record.awarded_at)}
      </Text>
      {record.available_at !== record.awarded_at ? (
        <Text style={styles.line}>
          {POINTS_TEXTS.availableLabel}
          {formatDate(record.available_at)}
        </Text>
      ) : null}
      {isSet(record.used_at) ? (
        <Text style={styles.line}>
          {POINTS_TEXTS.usedLabel}
          {formatDate(record.used_at)}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * `flexShrink: 0` on the chip makes the row wrap before the chip narrows, and its `maxWidth` keeps
 * a long label within the card.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    padding: spacing.medium,
    marginBottom: spacing.small,
    marginHorizontal: spacing.medium,
    borderWidth: 1,
    borderColor: colors.border,
  },
  // The chip moves under the points when both do not fit one line, rather than squeezing its words.
  top: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    rowGap: spacing.tiny,
    columnGap: spacing.small,
    marginBottom: spacing.small,
  },
  points: { flexDirection: 'row', alignItems: 'baseline' },
  amount: { color: colors.success, fontSize: fontSizes.large, fontWeight: 'bold', marginRight: spacing.tiny },
  pointsWord: { color: colors.textMuted, fontSize: fontSizes.body },
  chip: {
    borderRadius: radii.round,
    paddingHorizontal: spacing.small,
    paddingVertical: spacing.tiny,
    flexShrink: 0,
    maxWidth: '100%',
  },
  chipText: { fontSize: fontSizes.small, fontWeight: '600' },
  line: { color: colors.textDark, fontSize: fontSizes.body, marginTop: 2 },
});
