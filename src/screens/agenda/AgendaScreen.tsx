import { DrawerActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DateData } from 'react-native-calendars';

import type { AgendaStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { AppointmentService } from '../../realtime/appointmentService';
import type { AgendaItem } from '../../realtime/agendaTypes';
import { useMarkFirstDraw } from '../../session/firstDraw';
import { useUser } from '../../session/UserContext';
import { sessionUserId } from '../../session/userRecord';
import { nextDay, previousDay, todayText } from '../../shared/dayText';
import { displayText } from '../../shared/displayText';
import { useLatest } from '../../shared/useLatest';
import { colors, fontSizes, radii, spacing, spinners } from '../../theme';
import { TitleBar } from '../../ui/TitleBar';
import { CalendarPanel } from './CalendarPanel';
import { DailyAgenda } from './DailyAgenda';
import { DateBar } from './DateBar';
import { updateCalendarMarkers } from './markings';
import { AGENDA_ALERTS, AGENDA_TEXTS } from './texts';
import { useAgendaAppointments } from './useAgendaAppointments';
import { useLoadFailedAlert } from './useLoadFailedAlert';
import { useProfileCompletion } from './useProfileCompletion';

type Navigation = StackNavigationProp<AgendaStackParamList, 'AgendaHome'>;

// Keeps the title bar's second line when the user has neither a name nor a user name.
const BLANK_LINE = '\u00a0';

/** The technician's home: one day's timeline, a month calendar with marks, live reloads. */
export function AgendaScreen() {
  const navigation = useNavigation<Navigation>();
  const { user, logout } = useUser();
  const [selectedDay, setSelectedDay] = useState(todayText);
  const [isCalendarVisible, setCalendarVisible] = useState(false);

  const userId = sessionUserId(user.id);
  const isTechnician = user.role === 'technician';
  const agenda = useAgendaAppointments(userId);
  const { allAppointments, hasLoaded, isLoading, isRefreshing, reload, handleRefresh } = agenda;
  const isProfileComplete = useProfileCompletion(userId, isTechnician);
  const heldRef = useLatest(allAppointments);
  useLoadFailedAlert(agenda.outcome, reload);
  // The session's later work (the live channel, the drawer's loads) waits for the first cards.
  useMarkFirstDraw(hasLoaded || agenda.hasFailedToLoad);

  const today = todayText();
  const dayItems = useMemo(
    () => AppointmentService.getInstance().transformAppointmentsForAgenda(allAppointments, selectedDay),
    [allAppointments, selectedDay],
  );
  // Only the open calendar draws them: a live reload need not walk thousands of records for a closed one.
  const markings = useMemo(
    () => (isCalendarVisible ? updateCalendarMarkers(allAppointments, selectedDay, today) : null),
    [isCalendarVisible, allAppointments, selectedDay, today],
  );

  // The first focus is also the first display: this load and the query's own first one are one request.
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  // Read and written in the press itself, so two presses before a redraw move two days.
  const selectedRef = useRef(selectedDay);
  const selectDay = useCallback(
    (next: (current: string) => string) => {
      const day = next(selectedRef.current);
      if (day === selectedRef.current) return;
      selectedRef.current = day;
      setSelectedDay(day);
      // Started with the change itself, so the new day and its progress mark are drawn in one pass.
      void reload();
    },
    [reload],
  );

  const handleDateNavigation = useCallback(
    (direction: 'prev' | 'next') => selectDay(direction === 'prev' ? previousDay : nextDay),
    [selectDay],
  );
  const handlePrevious = useCallback(() => handleDateNavigation('prev'), [handleDateNavigation]);
  const handleNext = useCallback(() => handleDateNavigation('next'), [handleDateNavigation]);
  const goToToday = useCallback(() => selectDay(() => todayText()), [selectDay]);
  const handleCalendarDateSelect = useCallback(
    (day: DateData) => {
      setCalendarVisible(false);
      selectDay(() => day.dateString);
    },
    [selectDay],
  );
  const toggleCalendar = useCallback(() => setCalendarVisible((visible) => !visible), []);
  const openDrawer = useCallback(() => navigation.dispatch(DrawerActions.openDrawer()), [navigation]);

  const navigateToServiceOrder = useCallback(
    (appointmentId: number) => {
      const appointment = heldRef.current.find((record) => record.id === appointmentId);
      navigation.navigate('ServiceOrder', appointment ? { appointmentId, appointment } : { appointmentId });
    },
    [navigation, heldRef],
  );

  const handleAppointmentPress = useCallback(
    (item: AgendaItem) => {
      const { title, openOrder, dismiss, missing } = AGENDA_ALERTS.details;
      const record = heldRef.current.find((candidate) => candidate.id === item.id);
      const message = [
        `Cliente: ${displayText(item.client?.name) || missing}`,
        `Equipamento: ${displayText(item.equipment?.apodo) || missing}`,
        `Horário: ${item.startTime} - ${item.endTime}`,
        `Status: ${displayText(record?.status) || missing}`,
      ].join('\n');
      showAlert(title, message, [
        { text: openOrder, onPress: () => navigateToServiceOrder(item.id) },
        { text: dismiss, style: 'cancel' },
      ]);
    },
    [heldRef, navigateToServiceOrder],
  );

  const handleAddPress = useCallback(() => {
    const { title, message } = isProfileComplete ? AGENDA_ALERTS.create : AGENDA_ALERTS.incompleteProfile;
    showAlert(title, message);
  }, [isProfileComplete]);

  const signIn = useCallback(() => {
    logout().catch((error: unknown) => logger.error('❌ Error during logout:', error));
  }, [logout]);

  // Made once per change of what they show: the screen draws again at every load's start and end.
  const subtitle = displayText(user.name) || displayText(user.username) || BLANK_LINE;
  const titleBar = useMemo(
    () => (
      <TitleBar
        title={AGENDA_TEXTS.title}
        subtitle={subtitle}
        leftSymbol="☰"
        leftLabel={AGENDA_TEXTS.menuLabel}
        onLeftPress={openDrawer}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={AGENDA_TEXTS.calendarLabel}
            onPress={toggleCalendar}
            hitSlop={8}
          >
            <Text style={styles.calendarSymbol}>{AGENDA_TEXTS.calendar}</Text>
          </Pressable>
        }
      />
    ),
    [subtitle, openDrawer, toggleCalendar],
  );
  // A round symbol with a shadow and a disabled look, which the app's Button does not draw.
  const addButton = useMemo(
    () =>
      isTechnician ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={AGENDA_TEXTS.addLabel}
          accessibilityState={{ disabled: !isProfileComplete }}
          disabled={!isProfileComplete}
          onPress={handleAddPress}
          style={[styles.addButton, !isProfileComplete && styles.addButtonOff]}
        >
          <Text style={styles.addText}>{AGENDA_TEXTS.add}</Text>
        </Pressable>
      ) : null,
    [isTechnician, isProfileComplete, handleAddPress],
  );

  const hasDayItems = dayItems.length > 0;
  // Made once per change, so the date bar is not drawn again for nothing.
  const barRefresh = useMemo(
    () => (HAS_NO_PULL ? { onPress: handleRefresh, isBusy: isRefreshing, isShown: hasDayItems } : undefined),
    [handleRefresh, isRefreshing, hasDayItems],
  );

  // Only while nothing is held: a load over a held list keeps it drawn, with the bar's mark.
  const isBodySpinner = isLoading && !hasLoaded && !isRefreshing;
  // The timeline is first built with the first list (or its failure), not empty under the spinner before it.
  const [isTimelineBuilt, setTimelineBuilt] = useState(false);
  if (!isTimelineBuilt && (hasLoaded || agenda.hasFailedToLoad)) setTimelineBuilt(true);
  return (
    <View style={styles.screen}>
      {titleBar}
      {markings ? (
        <CalendarPanel selectedDay={selectedDay} markings={markings} onDayPress={handleCalendarDateSelect} />
      ) : null}
      <DateBar
        selectedDay={selectedDay}
        today={today}
        count={hasLoaded ? dayItems.length : null}
        loadState={agenda.loadState}
        isUpdating={isLoading && !isBodySpinner}
        onPrevious={handlePrevious}
        onNext={handleNext}
        onToday={goToToday}
        onSignIn={signIn}
        refresh={barRefresh}
      />
      <View style={styles.body}>
        {/* Stays laid out under the spinner, so its clock, its scroll and the drawn day survive a reload. */}
        <View
          style={styles.timeline}
          aria-hidden={isBodySpinner}
          importantForAccessibility={isBodySpinner ? 'no-hide-descendants' : 'auto'}
        >
          {isTimelineBuilt || hasLoaded || agenda.hasFailedToLoad ? (
            <DailyAgenda
              appointments={dayItems}
              selectedDate={selectedDay}
              onAppointmentPress={handleAppointmentPress}
              onRefresh={handleRefresh}
              refreshing={isRefreshing}
              hasFailedToLoad={agenda.hasFailedToLoad}
              endSpace={isTechnician ? ADD_CLEARANCE : undefined}
            />
          ) : null}
        </View>
        {isBodySpinner ? (
          <View style={styles.loading}>
            <ActivityIndicator size={spinners.screen.size} color={spinners.screen.color} />
            <Text style={styles.loadingText}>{AGENDA_TEXTS.loading}</Text>
          </View>
        ) : null}
      </View>
      {addButton}
    </View>
  );
}

// The web has no pull-to-refresh: the date bar offers the refresh instead (an empty day has its own button).
const HAS_NO_PULL = Platform.OS === 'web';

const ADD_SIZE = 56;
const ADD_BOTTOM = spacing.large + spacing.tiny;
// Scrolled to its end, the timeline's last card lies clear above the add button.
const ADD_CLEARANCE = ADD_BOTTOM + ADD_SIZE + spacing.small;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  calendarSymbol: { fontSize: 22 },
  body: { flex: 1 },
  timeline: { flex: 1 },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { marginTop: spacing.medium, color: colors.textMuted, fontSize: fontSizes.body },
  addButton: {
    position: 'absolute',
    right: spacing.large,
    bottom: ADD_BOTTOM,
    width: ADD_SIZE,
    height: ADD_SIZE,
    borderRadius: radii.round,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 6,
    zIndex: 10,
  },
  addButtonOff: { backgroundColor: colors.disabled },
  addText: { color: colors.white, fontSize: 30, lineHeight: 32, fontWeight: 'bold' },
});
