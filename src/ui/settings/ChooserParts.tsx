// Small pieces the model chooser's sections share.

import type { ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { P } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";
import type { StatusLine } from "@/ui/settings/install-flow";

/** A one-line field for a web address: no capitals, corrections or suggestions. */
export function AddressInput(props: { label: string; value: string; onChange: (text: string) => void; placeholder: string; onSubmit: () => void; testID: string }) {
  const t = useTheme();
  return (
    <TextInput
      testID={props.testID}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChange}
      placeholder={props.placeholder}
      placeholderTextColor={t.muted}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      keyboardType="url"
      inputMode="url"
      returnKeyType="go"
      onSubmitEditing={props.onSubmit}
      numberOfLines={1}
      style={[styles.input, { color: t.text, borderColor: t.line, backgroundColor: t.card, fontFamily: MONO }]}
    />
  );
}

export function TextButton({ title, color, onPress, testID }: { title: string; color: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={10} style={({ pressed }) => [styles.textButton, { opacity: pressed ? 0.6 : 1 }]}>
      <Text style={[styles.textButtonTitle, { color }]}>{title}</Text>
    </Pressable>
  );
}

/** A small line under a section's controls: in the bad colour unless `ok`. */
export function Note({ text, ok = false, testID }: { text: string; ok?: boolean; testID: string }) {
  const t = useTheme();
  return (
    <View style={styles.note}>
      <P small color={ok ? t.ok : t.bad} testID={testID}>
        {text}
      </P>
    </View>
  );
}

export function StatusNote({ status, testID }: { status: StatusLine | null; testID: string }) {
  return status ? <Note text={status.text} ok={status.ok} testID={testID} /> : null;
}

/** Buttons side by side, each at its own width, lined up at the start and wrapping on a narrow screen. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttonRow}>{children}</View>;
}

export function RowButton({ children }: { children: ReactNode }) {
  return <View style={styles.rowButton}>{children}</View>;
}

export function Busy({ shown, testID }: { shown: boolean; testID: string }) {
  const t = useTheme();
  return shown ? <ActivityIndicator testID={testID} color={t.acc} style={styles.busy} /> : null;
}

const styles = StyleSheet.create({
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 14 },
  textButton: { paddingVertical: 2 },
  textButtonTitle: { fontSize: 14, fontWeight: "600" },
  note: { marginBottom: 10 },
  buttonRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", columnGap: 12, rowGap: 4, marginTop: 10 },
  // Each keeps its own width, so the catalogue line fits beside the first on a phone.
  rowButton: { flexShrink: 0 },
  busy: { marginTop: 8 },
});
