/*
 * Shows and edits the service order of one appointment, or sends the user back to the agenda when
 * the route's id is unusable. Control runs from the route params through an id check to a form
 * keyed by that id. The form keeps no state of its own: `useServiceOrder` supplies the values,
 * flags and actions, and the sections and the part dialog send edits back through its setters. The
 * screen also gives that hook two exits, one for plain leaving and one for an appointment that
 * can't be found.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { AppointmentRecord } from '../../api/types';
import { appointmentIdOf, type AgendaStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { displayText } from '../../shared/displayText';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { InputDialog } from '../../ui/InputDialog';
import { LoadingView } from '../../ui/LoadingView';
import { ProgressMark } from '../../ui/ProgressMark';
import { TitleBar } from '../../ui/TitleBar';
import { PartsEditor } from './PartsEditor';
import { shortDateText } from './records';
import { sectionStyles } from './sectionStyles';
import {
  SERVICE_ORDER_ALERTS as ALERTS,
  SERVICE_ORDER_LOGS as LOGS,
  PART_NAME_MAX,
  SERVICE_ORDER_TEXTS as TEXTS,
} from './texts';
import { useServiceOrder } from './useServiceOrder';

type Route = RouteProp<AgendaStackParamList, 'ServiceOrder'>;
type Navigation = StackNavigationProp<AgendaStackParamList, 'ServiceOrder'>;

export function ServiceOrderScreen() {
  const { params } = useRoute<Route>();
  const navigation = useNavigation<Navigation>();
  const leave = useCallback(() => navigation.goBack(), [navigation]);
  // Needs a stable identity, because the effect in `UnknownAppointment` depends on it: a new
  // function on each render would run that effect again and repeat the alert. The form's hook gets
  // the same callback, so both not-found cases end alike.
  const leaveUnknown = useCallback(() => {
    // `popTo` names its target, so the user lands on the agenda whichever screen came before this
    // one, where `goBack` would depend on the history.
    navigation.popTo('AgendaHome');
    showAlert(ALERTS.notFound.title, ALERTS.notFound.message);
  }, [navigation]);
  // The address gives text, and whatever came with it is checked again here.
  const appointmentId = appointmentIdOf(params.appointmentId);
  // This early return must stay below the hooks above, since React needs them called in the same
  // order on every render.
  if (appointmentId === null) {
    return <UnknownAppointment given={params.appointmentId} onLeave={leaveUnknown} />;
  }
  // A record left over from another appointment (params are merged) must not describe this one.
  const given = params.appointment?.id === appointmentId ? params.appointment : undefined;
  // A new appointment id starts a new form: nothing of the previous order carries over.
  return (
    <ServiceOrderForm
      key={appointmentId}
      appointmentId={appointmentId}
      appointment={given}
      onLeave={leave}
      onNotFound={leaveUnknown}
    />
  );
}

/** An id no appointment can have: straight back to the agenda. */
function UnknownAppointment({ given, onLeave }: { given: unknown; onLeave: () => void }) {
  // Navigation and the alert are side effects, so they wait for the effect instead of running
  // during render. The loading view fills the screen until then.
  useEffect(() => {
    logger.warn(LOGS.appointmentNotFound, given);
    onLeave();
  }, [given, onLeave]);
  return <LoadingView text={TEXTS.loading} />;
}

/**
 * `appointmentId` has already passed the check. `appointment` is only a head start and is
 * undefined when the params held no record with that id.
 */
type FormProps = {
  appointmentId: number;
  appointment?: AppointmentRecord;
  onLeave: () => void;
  onNotFound: () => void;
};

function ServiceOrderForm({ appointmentId, appointment: givenAppointment, onLeave, onNotFound }: FormProps) {
  // The prop is renamed to `givenAppointment` so that `appointment` below can be the hook's
  // record, which is the one displayed.
  const order = useServiceOrder({ appointmentId, appointment: givenAppointment, onLeave, onNotFound });

  // `isLoading` replaces the whole form, while `isRefreshing` only adds a mark beside Save and
  // leaves the fields in place.
  if (order.isLoading) {
    return <LoadingView text={TEXTS.loading} />;
  }

  const { appointment, serviceOrder, isSaving } = order;
  // `||` also catches an empty string, so a blank order number falls back too: for appointment 42
  // the subtitle becomes `TEXTS.appointmentSubtitle(42)`.
  const subtitle = displayText(serviceOrder?.order_number) || TEXTS.appointmentSubtitle(appointmentId);
  // One dialog serves both adding and editing; null means adding. The explicit comparison keeps a
  // falsy value such as 0 from being taken for null.
  const isEditingPart = order.editingPart !== null;

  const barActions = (
    <View style={styles.barActions}>
      {order.isRefreshing ? <ProgressMark /> : null}
      <Button label={TEXTS.save} onPress={order.saveServiceOrder} isBusy={isSaving} color={colors.success} size="bar" />
    </View>
  );

  // `onAddPress` is wrapped so that no press argument reaches `openPartModal`, whereas editing
  // passes on what `PartsEditor` supplies. With `keyboardShouldPersistTaps="handled"`, a tap on a
  // button inside the scroll view works while the keyboard is open instead of just closing it.
  return (
    <View style={styles.screen}>
      <TitleBar
        title={TEXTS.title}
        subtitle={subtitle}
        leftSymbol="‹"
        leftLabel={TEXTS.back}
        onLeftPress={onLeave}
        right={barActions}
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        {order.isDraft ? <Text style={styles.draft}>{TEXTS.draft}</Text> : null}
        {appointment ? <AppointmentInfo appointment={appointment} /> : null}
        <TextSection
          title={TEXTS.diagnosisSection}
          placeholder={TEXTS.diagnosisPlaceholder}
          lines={4}
          value={order.diagnosis}
          onChangeText={order.setDiagnosis}
        />
        <TextSection
          title={TEXTS.workDoneSection}
          placeholder={TEXTS.workDonePlaceholder}
          lines={4}
          value={order.workDone}
          onChangeText={order.setWorkDone}
        />
        <PartsEditor
          parts={order.parts}
          onAddPress={() => order.openPartModal()}
          onEditPress={order.openPartModal}
          onDeletePress={order.deletePart}
        />
        <TextSection
          title={TEXTS.observationsSection}
          placeholder={TEXTS.observationsPlaceholder}
          lines={3}
          value={order.observations}
          onChangeText={order.setObservations}
        />
      </ScrollView>
      <InputDialog
        visible={order.isPartModalVisible}
        title={isEditingPart ? TEXTS.editPartTitle : TEXTS.addPartTitle}
        fields={[
          {
            value: order.partNameInput,
            onChangeText: order.setPartNameInput,
            placeholder: TEXTS.partNamePlaceholder,
            maxLength: PART_NAME_MAX,
          },
        ]}
        cancelLabel={TEXTS.cancel}
        confirmLabel={isEditingPart ? TEXTS.confirmUpdate : TEXTS.confirmAdd}
        onCancel={order.closePartModal}
        onConfirm={order.confirmPart}
        isBusy={order.isPartBusy}
        focusFirstField
        confirmOnEnter
      />
    </View>
  );
}

function AppointmentInfo({ appointment }: { appointment: AppointmentRecord }) {
  // Each label doubles as the React key of its row, so the labels must differ. The date uses `??`,
  // so only null or undefined gives the fallback there; the other rows replace empty text as well.
  const rows: [string, string][] = [
    [TEXTS.client, displayText(appointment.client?.name) || TEXTS.notAvailable],
    [TEXTS.equipment, displayText(appointment.equipment?.apodo) || TEXTS.notAvailable],
    [TEXTS.date, shortDateText(appointment.scheduled_date) ?? TEXTS.notAvailable],
    [TEXTS.reportedProblem, displayText(appointment.tipo_problema_relatado) || TEXTS.notAvailable],
  ];
  return (
    <View style={sectionStyles.section}>
      <Text style={sectionStyles.sectionTitle}>{TEXTS.infoSection}</Text>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.infoRow}>
          <Text style={styles.infoLabel}>{label}</Text>
          <Text style={styles.infoValue}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

type TextSectionProps = {
  title: string;
  placeholder: string;
  lines: number;
  value: string;
  onChangeText: (text: string) => void;
};

/**
 * A controlled field: the text lives in the hook, and `lines` sets the starting height, not a
 * limit. With 4 lines the minimum is 4 * 20 = 80 plus the top and bottom padding.
 */
function TextSection({ title, placeholder, lines, value, onChangeText }: TextSectionProps) {
  return (
    <View style={sectionStyles.section}>
      <Text style={sectionStyles.sectionTitle}>{title}</Text>
      <TextInput
        style={[styles.textArea, { minHeight: lines * LINE_HEIGHT + 2 * spacing.small }]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        accessibilityLabel={title}
        multiline
        numberOfLines={lines}
        textAlignVertical="top"
      />
    </View>
  );
}

/**
 * Used both for the text's `lineHeight` and for the minimum height above, so the two stay in step.
 * `TextSection` can read it although it is declared later, because rendering happens after the
 * module has loaded.
 */
const LINE_HEIGHT = 20;

/**
 * The fixed `infoLabel` width lines up the values in a column, and `flex: 1` lets long values wrap
 * in the remaining space. `textArea` must keep `spacing.small` as its vertical padding, as the
 * height calculation counts it twice.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { padding: spacing.medium },
  barActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.small },
  draft: {
    alignSelf: 'flex-start',
    marginBottom: spacing.small,
    paddingHorizontal: spacing.small,
    paddingVertical: spacing.tiny,
    borderRadius: radii.small,
    backgroundColor: colors.warning,
    color: colors.textDark,
    fontSize: fontSizes.small,
    fontWeight: '600',
  },
  infoRow: { flexDirection: 'row', marginBottom: spacing.tiny },
  infoLabel: { width: 140, fontSize: fontSizes.body, fontWeight: '600', color: colors.textMuted },
  infoValue: { flex: 1, fontSize: fontSizes.body, color: colors.textDark },
  textArea: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.medium,
    paddingVertical: spacing.small,
    fontSize: fontSizes.body,
    lineHeight: LINE_HEIGHT,
    color: colors.textDark,
  },
});
