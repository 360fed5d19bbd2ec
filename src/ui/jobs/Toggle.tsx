// A pill that is filled when on and outlined when off.

import { Pressable, StyleSheet, Text } from "react-native";
import { onAccent, useTheme } from "@/ui/kit/theme";

/**
 * Holds no state of its own: a press only calls `onPress`, and the look changes once the parent
 * passes a new `on`.
 */
export function Toggle({ label, on, onPress, testID }: { label: string; on: boolean; onPress: () => void; testID?: string }) {
  const t = useTheme();
  // Both states keep the 1-wide border and only recolour it, so switching does not change the
  // pill's size.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-selected={on}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, on ? { backgroundColor: t.acc, borderColor: t.acc } : { backgroundColor: "transparent", borderColor: t.line }, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.label, { color: on ? onAccent(t) : t.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { borderWidth: 1, borderRadius: 999, paddingVertical: 10, paddingHorizontal: 18, marginVertical: 4, alignItems: "center", justifyContent: "center" },
  label: { fontSize: 15, fontWeight: "600" },
});
