// A line chart of one or more series over a numeric x axis, with three grid
// lines, the x values at both ends and a legend. Nothing is drawn inside the box
// until its width is known. A series is one line and one shape of dots, so what
// it costs to draw depends on the width of the plot, not on how many points it has;
// the layout and its path texts are worked out once per series, width and height.
// A series marked dashed (its colour comes round a second time) has a dashed line,
// hollow dots and a hollow swatch.
//
// Props: series, height (200 unless given), xFmt, yFmt, title, testID.
// testIDs: {testID}, {testID}-title, {testID}-box, {testID}-plot (once the width is known),
// {testID}-y-{0|1|2}, {testID}-x-left, {testID}-x-right, {testID}-legend-{series id}

import { useMemo, useState } from "react";
import { StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import Svg, { Path } from "react-native-svg";
import { chartLayout, DEFAULT_HEIGHT, gridLabels, PLOT_LEFT, type ChartSeries } from "@/report/charts";
import { MONO, useTheme } from "@/ui/kit/theme";

export interface LineChartProps {
  series: readonly ChartSeries[];
  height?: number;
  xFmt: (x: number) => string;
  yFmt: (y: number) => string;
  title: string;
  testID?: string;
}

const LABEL_WIDTH = 40;
/** The dash of a series whose colour another series has too. */
const DASH = "6 4";
const LABEL_HEIGHT = 14;

export function LineChart({ series, height = DEFAULT_HEIGHT, xFmt, yFmt, title, testID = "line-chart" }: LineChartProps) {
  const t = useTheme();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const layout = useMemo(() => (width > 0 ? chartLayout(series, width, height) : null), [series, width, height]);
  const yLabels = gridLabels(layout?.grid ?? [], yFmt);

  return (
    <View testID={testID} style={styles.wrap}>
      <Text testID={`${testID}-title`} style={[styles.title, { color: t.muted }]}>
        {title.toUpperCase()}
      </Text>
      <View testID={`${testID}-box`} onLayout={onLayout} style={[styles.box, { height }]}>
        {layout !== null ? (
          <View testID={`${testID}-plot`} style={StyleSheet.absoluteFill}>
            {layout.grid.map((g, i) => (
              <View key={`g${i}`}>
                <View style={[styles.gridLine, { top: g.y, left: PLOT_LEFT, width: layout.plot.width, backgroundColor: t.line }]} />
                <Text testID={`${testID}-y-${i}`} numberOfLines={1} style={[styles.yLabel, { top: g.y - LABEL_HEIGHT / 2, color: t.muted, fontFamily: MONO }]}>
                  {yLabels[i]}
                </Text>
              </View>
            ))}
            <View pointerEvents="none" style={styles.svg}>
            <Svg width={width} height={height}>
              {layout.series.map((s) => (
                <Path key={`l${s.id}`} d={s.line} fill="none" stroke={s.color} strokeWidth={2} strokeDasharray={s.dashed ? DASH : undefined} />
              ))}
              {/* Ring under, fill over: dots that overlap merge into one blob instead of a tangle of outlines. */}
              {layout.series.map((s) => (s.points.length > 0 ? <Path key={`r${s.id}`} d={s.dots} fill={t.bg} stroke={t.bg} strokeWidth={2} /> : null))}
              {/* A colour taken a second time has hollow dots. */}
              {layout.series.map((s) =>
                s.points.length > 0 ? <Path key={`d${s.id}`} d={s.dots} fill={s.dashed ? t.bg : s.color} stroke={s.dashed ? s.color : undefined} strokeWidth={s.dashed ? 1.5 : undefined} /> : null,
              )}
            </Svg>
            </View>
            <Text testID={`${testID}-x-left`} numberOfLines={1} style={[styles.xLabel, { left: PLOT_LEFT, color: t.muted, fontFamily: MONO }]}>
              {layout.ends !== null ? xFmt(layout.ends.left) : ""}
            </Text>
            <Text testID={`${testID}-x-right`} numberOfLines={1} style={[styles.xLabel, styles.xRight, { color: t.muted, fontFamily: MONO }]}>
              {layout.ends !== null ? xFmt(layout.ends.right) : ""}
            </Text>
          </View>
        ) : null}
      </View>
      {series.length > 0 ? (
        <View style={styles.legend}>
          {series.map((s) => (
            <View key={s.id} testID={`${testID}-legend-${s.id}`} style={styles.entry}>
              <View style={[styles.swatch, s.dashed ? [styles.hollow, { borderColor: s.color }] : { backgroundColor: s.color }]} />
              <Text style={[styles.name, { color: t.text }]}>{s.name}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { width: "100%", marginVertical: 6 },
  title: { fontSize: 12, fontWeight: "700", letterSpacing: 0.6, marginBottom: 6 },
  box: { width: "100%", position: "relative", overflow: "hidden" },
  svg: { position: "absolute", left: 0, top: 0 },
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
