// What the charts over a time axis share: the grid lines with their labels,
// the x values at both ends, and the legend under the box.
//
// testIDs: {testID}-y-{i}, {testID}-x-left, {testID}-x-right, {testID}-legend-{id}

import { StyleSheet, Text, View } from "react-native";
import { PLOT_LEFT } from "@/report/charts";
import { MONO, useTheme } from "@/ui/kit/theme";

const LABEL_WIDTH = 40;
const LABEL_HEIGHT = 14;

/** The grid lines across the plot and each one's label at the left. */
export function GridLines({ grid, labels, width, testID }: { grid: readonly { y: number }[]; labels: readonly string[]; width: number; testID: string }) {
  const t = useTheme();
  return (
    <>
      {grid.map((g, i) => (
        <View key={`g${i}`}>
          <View style={[styles.gridLine, { top: g.y, left: PLOT_LEFT, width, backgroundColor: t.line }]} />
          <Text testID={`${testID}-y-${i}`} numberOfLines={1} style={[styles.yLabel, { top: g.y - LABEL_HEIGHT / 2, color: t.muted, fontFamily: MONO }]}>
            {labels[i]}
          </Text>
        </View>
      ))}
    </>
  );
}

/** The x values at the two ends of the axis; blank without points. */
export function XEnds({ left, right, testID }: { left: string; right: string; testID: string }) {
  const t = useTheme();
  return (
    <>
      <Text testID={`${testID}-x-left`} numberOfLines={1} style={[styles.xLabel, { left: PLOT_LEFT, color: t.muted, fontFamily: MONO }]}>
        {left}
      </Text>
      <Text testID={`${testID}-x-right`} numberOfLines={1} style={[styles.xLabel, styles.xRight, { color: t.muted, fontFamily: MONO }]}>
        {right}
      </Text>
    </>
  );
}

/** A round swatch of each entry's colour and its name, wrapping; nothing for no entries. */
export function ChartLegend({ entries, testID }: { entries: readonly { id: string; name: string; color: string }[]; testID: string }) {
  const t = useTheme();
  if (entries.length === 0) return null;
  return (
    <View style={styles.legend}>
      {entries.map((s) => (
        <View key={s.id} testID={`${testID}-legend-${s.id}`} style={styles.entry}>
          <View style={[styles.swatch, { backgroundColor: s.color }]} />
          <Text style={[styles.name, { color: t.text }]}>{s.name}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  gridLine: { position: "absolute", height: 1 },
  yLabel: { position: "absolute", left: 2, width: LABEL_WIDTH, height: LABEL_HEIGHT, lineHeight: LABEL_HEIGHT, fontSize: 10, textAlign: "right" },
  xLabel: { position: "absolute", bottom: 2, fontSize: 10 },
  xRight: { right: 10, textAlign: "right" },
  legend: { flexDirection: "row", flexWrap: "wrap", columnGap: 14, rowGap: 6, marginTop: 6 },
  entry: { flexDirection: "row", alignItems: "center", gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 5 },
  name: { fontSize: 12 },
});
