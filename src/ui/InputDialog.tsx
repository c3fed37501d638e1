import { useRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';
import { Button } from './Button';
import { Dialog } from './Dialog';

export type DialogField = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** What a screen reader calls the field; the placeholder when not given. */
  label?: string;
  autoCapitalize?: 'none' | 'sentences';
  /** The server's limit: typing stops there, and a count shows once the text comes near it. */
  maxLength?: number;
};

/** From this share of its limit on, a field shows how much of it the text takes. */
const COUNT_FROM = 0.8;

type InputDialogProps = {
  visible: boolean;
  title: string;
  fields: DialogField[];
  cancelLabel: string;
  confirmLabel: string;
  /** "Cancelar", the back key and Escape: closes, leaving the texts as typed. */
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirming request runs: its button is grey with a spinner and ignores presses. */
  isBusy?: boolean;
  placement?: 'center' | 'bottom';
  /** The first field takes the keyboard focus when the dialog opens. */
  focusFirstField?: boolean;
  /** The keyboard's enter key in the last field confirms. */
  confirmOnEnter?: boolean;
};

/** A dialog of text fields with "Cancelar" and a confirming button side by side. */
export function InputDialog({
  visible,
  title,
  fields,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  isBusy = false,
  placement = 'center',
  focusFirstField = false,
  confirmOnEnter = false,
}: InputDialogProps) {
  const firstFieldRef = useRef<TextInput>(null);
  return (
    <Dialog
      visible={visible}
      title={title}
      onCancel={onCancel}
      placement={placement}
      // autoFocus alone can fire before the sheet is on screen (Android); focus again once shown.
      onShow={focusFirstField ? () => firstFieldRef.current?.focus() : undefined}
    >
      {fields.map((field, index) => {
        const isLast = index === fields.length - 1;
        const { maxLength } = field;
        const showsCount = maxLength !== undefined && field.value.length >= maxLength * COUNT_FROM;
        return (
          <View key={field.placeholder}>
            <TextInput
              ref={index === 0 ? firstFieldRef : undefined}
              style={styles.input}
              value={field.value}
              onChangeText={field.onChangeText}
              placeholder={field.placeholder}
              placeholderTextColor={colors.placeholder}
              accessibilityLabel={field.label ?? field.placeholder}
              autoCapitalize={field.autoCapitalize}
              autoFocus={focusFirstField && index === 0}
              returnKeyType={confirmOnEnter && isLast ? 'done' : undefined}
              onSubmitEditing={confirmOnEnter && isLast ? onConfirm : undefined}
              maxLength={maxLength}
            />
            {showsCount ? (
              <Text style={styles.count} accessibilityLiveRegion="polite">
                {`${field.value.length}/${maxLength}`}
              </Text>
            ) : null}
          </View>
        );
      })}
      <View style={styles.buttons}>
        <Button label={cancelLabel} onPress={onCancel} color={colors.busy} style={styles.button} />
        <Button label={confirmLabel} onPress={onConfirm} isBusy={isBusy} style={styles.button} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.medium,
    paddingVertical: spacing.small,
    fontSize: fontSizes.medium,
    color: colors.textDark,
  },
  count: { alignSelf: 'flex-end', marginTop: spacing.tiny, fontSize: fontSizes.small, color: colors.textMuted },
  buttons: { flexDirection: 'row', gap: spacing.small, marginTop: spacing.small },
  button: { flex: 1 },
});
