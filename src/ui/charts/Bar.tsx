// One horizontal bar row: a label, the bar on its track and the value. The whole
// row is one touch target; a selected bar is outlined.
//
// Props: frac (share of the track), color, hollow (the colour is another bar's too: drawn
// as an outline), label, value (text), note (a small line under the track), onPress, selected, testID.
// testIDs: {testID} (the row, aria-selected when selected), {testID}-value, {testID}-note

import { Pressable, StyleSheet, Text, View } from "react-native";
import { clampFraction } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";

export interface BarProps {
  frac: number;
  color: string;
  hollow?: boolean;
  label: string;
  value: string;
  note?: string;
  onPress?: () => void;
  selected?: boolean;
  testID?: string;
}

/** A zero still shows as a sliver. */
const MIN_FRAC = 0.005;

export function Bar({ frac, color, hollow = false, label, value, note, onPress, selected = false, testID }: BarProps) {
  const t = useTheme();
  const width = `${Math.max(MIN_FRAC, clampFraction(frac)) * 100}%` as const;
  const fill = hollow ? [styles.hollow, { borderColor: color }] : { backgroundColor: color };
  return (
    <Pressable testID={testID} accessibilityRole="button" aria-selected={selected} onPress={onPress} style={({ pressed }) => [styles.row, { opacity: pressed ? 0.7 : 1 }]}>
      <Text numberOfLines={1} style={[styles.label, { color: t.muted }]}>
        {label}
      </Text>
      <View style={styles.middle}>
        <View style={styles.track}>
          <View style={[styles.base, { backgroundColor: t.line }]} />
          <View style={[styles.bar, { width }, fill, selected ? { borderWidth: 2, borderColor: t.text } : null]} />
        </View>
        {note !== undefined ? (
          <Text testID={testID !== undefined ? `${testID}-note` : undefined} numberOfLines={1} style={[styles.note, { color: t.muted }]}>
            {note}
          </Text>
        ) : null}
      </View>
      <Text testID={testID !== undefined ? `${testID}-value` : undefined} numberOfLines={1} style={[styles.value, { color: t.text }]}>
        {value}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 4 },
  label: { width: 104, fontSize: 12, paddingRight: 8 },
  middle: { flex: 1 },
  track: { height: 18, justifyContent: "center" },
  base: { position: "absolute", left: 0, right: 0, height: 1, top: 8.5 },
  bar: { height: 14, borderTopRightRadius: 7, borderBottomRightRadius: 7 },
  hollow: { borderWidth: 2, borderStyle: "dashed" },
  note: { fontSize: 11 },
  value: { width: 52, textAlign: "right", fontSize: 13, fontWeight: "700" },
});
