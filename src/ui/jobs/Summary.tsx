// The winners of an ended job, one row per measure, and how far it got in how long.
//
// testIDs: {testID}, {testID}-{row} per row ("score", "right", "tok-s", "time", "ttft") with
// its cup {testID}-{row}-trophy, {testID}-foot

import { StyleSheet, Text, View } from "react-native";
import type { JobState } from "@/jobs/state";
import { showsSummary, summaryFoot, winners, type WinnerRow } from "@/ui/jobs/live-job-logic";
import { Card } from "@/ui/kit/Controls";
import { TrophyIcon } from "@/ui/kit/Icons";
import { MONO, useTheme } from "@/ui/kit/theme";

const ROW_IDS: Record<WinnerRow, string> = { Score: "score", Right: "right", "tok/s": "tok-s", Time: "time", TTFT: "ttft" };

export function Summary({ s, testID = "live-summary" }: { s: JobState; testID?: string }) {
  const t = useTheme();
  if (!showsSummary(s)) return null;
  return (
    <Card testID={testID} top>
      <Text style={[styles.title, { color: t.acc, fontFamily: MONO }]}>WINNERS</Text>
      {winners(s).map((w) => (
        <View key={w.row} testID={`${testID}-${ROW_IDS[w.row]}`} style={[styles.row, { borderBottomColor: t.line }]}>
          <Text style={[styles.name, { color: t.muted }]}>{w.row}</Text>
          <View style={styles.winner}>
            <TrophyIcon size={15} color={t.warn} testID={`${testID}-${ROW_IDS[w.row]}-trophy`} />
            <Text numberOfLines={1} style={[styles.model, { color: t.text }]}>
              {w.model}
            </Text>
          </View>
          <Text style={[styles.value, { color: t.text, fontFamily: MONO }]}>{w.value}</Text>
        </View>
      ))}
      <Text testID={`${testID}-foot`} style={[styles.foot, { color: t.muted, fontFamily: MONO }]}>
        {summaryFoot(s)}
      </Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 13, fontWeight: "700", letterSpacing: 1.4, marginBottom: 6 },
  row: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 7, borderBottomWidth: StyleSheet.hairlineWidth },
  name: { width: 56, fontSize: 13 },
  winner: { flex: 1, flexDirection: "row", alignItems: "center", gap: 6, minWidth: 0 },
  model: { flex: 1, fontSize: 15 },
  value: { fontSize: 14 },
  foot: { fontSize: 12, marginTop: 10 },
});
