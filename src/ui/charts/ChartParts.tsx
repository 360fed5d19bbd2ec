// What the charts over a time axis share: the frame (title, a box whose width is
// measured, the legend under it), the grid lines with their labels and the x
// values at both ends.
//
// testIDs: {testID}, {testID}-title, {testID}-box, {testID}-plot (once the width is known),
// {testID}-y-{i}, {testID}-x-left, {testID}-x-right, {testID}-legend-{id}

import { useState, type ReactNode } from "react";
import { StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import { PLOT_LEFT } from "@/report/charts";
import { MONO, useTheme } from "@/ui/kit/theme";

const LABEL_WIDTH = 40;
const LABEL_HEIGHT = 14;

/** The width of a box once it is laid out (0 before), and the handler that measures it. */
export function useMeasuredWidth(): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(0);
  return [width, (e) => setWidth(Math.round(e.nativeEvent.layout.width))];
}

export interface ChartFrameProps {
  title: string;
  height: number;
  onLayout: (e: LayoutChangeEvent) => void;
  legend: readonly LegendEntry[];
  testID: string;
  /** The plot, drawn once the box's width is known; null before. */
  children: ReactNode;
}

/** The title above the box, the box itself, and the legend below it. */
export function ChartFrame({ title, height, onLayout, legend, testID, children }: ChartFrameProps) {
  const t = useTheme();
  return (
    <View testID={testID} style={styles.wrap}>
      <Text testID={`${testID}-title`} style={[styles.title, { color: t.muted }]}>
        {title.toUpperCase()}
      </Text>
      <View testID={`${testID}-box`} onLayout={onLayout} style={[styles.box, { height }]}>
        {children !== null ? (
          <View testID={`${testID}-plot`} style={StyleSheet.absoluteFill}>
            {children}
          </View>
        ) : null}
      </View>
      <ChartLegend entries={legend} testID={testID} />
    </View>
  );
}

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

/** One legend entry; `dashed`: its colour is another entry's too, so its swatch is hollow. */
export interface LegendEntry {
  id: string;
  name: string;
  color: string;
  dashed?: boolean;
}

/** A round swatch of each entry's colour and its name, wrapping; nothing for no entries. */
export function ChartLegend({ entries, testID }: { entries: readonly LegendEntry[]; testID: string }) {
  const t = useTheme();
  if (entries.length === 0) return null;
  return (
    <View style={styles.legend}>
      {entries.map((s) => (
        <View key={s.id} testID={`${testID}-legend-${s.id}`} style={styles.entry}>
          <View style={[styles.swatch, s.dashed === true ? [styles.hollow, { borderColor: s.color }] : { backgroundColor: s.color }]} />
          <Text style={[styles.name, { color: t.text }]}>{s.name}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { width: "100%", marginVertical: 6 },
  title: { fontSize: 12, fontWeight: "700", letterSpacing: 0.6, marginBottom: 6 },
  box: { width: "100%", position: "relative", overflow: "hidden" },
  gridLine: { position: "absolute", height: 1 },
  yLabel: { position: "absolute", left: 2, width: LABEL_WIDTH, height: LABEL_HEIGHT, lineHeight: LABEL_HEIGHT, fontSize: 10, textAlign: "right" },
  xLabel: { position: "absolute", bottom: 2, fontSize: 10 },
  xRight: { right: 10, textAlign: "right" },
  legend: { flexDirection: "row", flexWrap: "wrap", columnGap: 14, rowGap: 6, marginTop: 6 },
  entry: { flexDirection: "row", alignItems: "center", gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 5 },
  hollow: { borderWidth: 2 },
  name: { fontSize: 12 },
});
