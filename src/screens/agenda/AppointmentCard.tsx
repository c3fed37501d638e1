import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { AgendaItem } from '../../realtime/agendaTypes';
import { displayText } from '../../shared/displayText';
import { colors, radii } from '../../theme';
import { formatTime, getStatusColor, getStatusIcon } from './cardStatus';
import { CARD_TEXTS } from './texts';
import type { CardForm } from './timeline';

type Props = {
  appointment: AgendaItem;
  onPress?: () => void;
  /** Applied after the card's own style, so it wins where both set a property. */
  style?: StyleProp<ViewStyle>;
  /** "compact": beside another card on its line, with less padding. */
  form?: CardForm;
};

export function cardTitle(appointment: Pick<AgendaItem, 'client' | 'equipment'>): string {
  const client = displayText(appointment.client?.name) || CARD_TEXTS.noClient;
  return `${client} - ${displayText(appointment.equipment?.apodo) || CARD_TEXTS.noEquipment}`;
}

// Styles per status colour, made once: inline colour objects would be resolved again at every draw.
const tinted = new Map<string, { border: ViewStyle; fill: ViewStyle; ink: TextStyle }>();
function tintOf(colour: string) {
  let tint = tinted.get(colour);
  if (!tint) {
    tint = StyleSheet.create({
      border: { borderLeftColor: colour },
      fill: { backgroundColor: colour },
      ink: { color: colour },
    });
    tinted.set(colour, tint);
  }
  return tint;
}

export const isCancelled = (appointment: Pick<AgendaItem, 'status'>) => appointment.status === 'cancelled';

function AppointmentCardView({ appointment, onPress, style, form = 'full' }: Props) {
  // Only a text is a status; anything else draws as none.
  const status = displayText(appointment.service_order_status_name);
  const tint = tintOf(getStatusColor(status));
  const icon = getStatusIcon(status);
  const title = cardTitle(appointment);
  const times = `${formatTime(appointment.startTime)} - ${formatTime(appointment.endTime)}`;
  const cancelled = isCancelled(appointment);
  const isFull = form === 'full';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[title, times, status.toUpperCase(), cancelled ? CARD_TEXTS.cancelled : '']
        .filter(Boolean)
        .join(', ')}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        !isFull && styles.cardCompact,
        tint.border,
        cancelled && styles.cancelled,
        pressed && (cancelled ? styles.pressedCancelled : styles.pressed),
        style,
      ]}
    >
      <View style={styles.header}>
        {/* Two lines, then an ellipsis: with the line of times and status under it, a card fills an hour row. */}
        <Text style={[styles.title, cancelled && styles.struck]} numberOfLines={2}>
          {title}
        </Text>
        {icon ? (
          <View style={[styles.icon, !isFull && styles.iconCompact, tint.fill]}>
            <Text style={styles.iconText}>{icon}</Text>
          </View>
        ) : null}
      </View>
      <WordBreak />
      {/* The times whole; the status beside them gives way, its colour, border and icon still telling it. */}
      <View style={styles.footer}>
        <Text style={styles.time} numberOfLines={1}>
          {times}
        </Text>
        <WordBreak />
        {status ? (
          <Text style={[styles.status, tint.ink]} numberOfLines={1}>
            {status.toUpperCase()}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * An unseen space between the card's lines. Accessibility checkers read a button's
 * visible text as one run, title, times and status glued together, and then find it
 * missing from the card's name; the space keeps them words apart. Takes no room.
 */
const WordBreak = memo(function WordBreak() {
  return <Text style={styles.wordBreak}> </Text>;
});

/** One agenda item: who and what, from when to when, and its service order's state. */
export const AppointmentCard = memo(AppointmentCardView);

const styles = StyleSheet.create({
  wordBreak: { position: 'absolute', color: 'transparent', fontSize: 1 },
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    borderLeftWidth: 4,
    // A two-line title over the line of times and status fits a 60-unit hour row.
    paddingVertical: 2,
    paddingHorizontal: 8,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.1,
    shadowRadius: 2,
    elevation: 2,
  },
  cardCompact: { paddingHorizontal: 4 },
  pressed: { opacity: 0.7 },
  // Drawn faded and struck through; the border, icon and status line still tell the order's state.
  cancelled: { opacity: 0.5 },
  pressedCancelled: { opacity: 0.35 },
  struck: { textDecorationLine: 'line-through' },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flex: 1, fontWeight: 'bold', fontSize: 14, lineHeight: 18, color: colors.textDark },
  icon: { width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginLeft: 6 },
  iconCompact: { marginLeft: 2 },
  iconText: { color: colors.white, fontWeight: 'bold', fontSize: 12 },
  footer: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  time: { flexShrink: 0, fontSize: 12, lineHeight: 16, color: colors.textMuted },
  status: {
    flex: 1,
    minWidth: 0,
    marginLeft: 6,
    textAlign: 'right',
    fontSize: 10,
    lineHeight: 12,
    fontWeight: 'bold',
    letterSpacing: 0.5,
  },
});
