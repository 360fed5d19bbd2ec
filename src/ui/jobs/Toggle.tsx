// The live view's on/off switches: a larger pill.

import { StyleSheet } from "react-native";
import { Pill } from "@/ui/kit/Controls";

/**
 * Holds no state: on comes from the parent, and a press only calls onPress. The pill changes once
 * the parent passes a new on, as LiveJob does with logShown.
 */
export function Toggle({ label, on, onPress, testID }: { label: string; on: boolean; onPress: () => void; testID?: string }) {
  return <Pill label={label} on={on} onPress={onPress} testID={testID} style={styles.pill} textStyle={styles.label} dimWhenPressed />;
}

const styles = StyleSheet.create({
  pill: { paddingVertical: 10, paddingHorizontal: 18, marginVertical: 4, alignItems: "center", justifyContent: "center" },
  label: { fontSize: 15, fontWeight: "600" },
});
