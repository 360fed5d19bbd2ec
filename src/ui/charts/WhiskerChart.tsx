// A chart of medians over time: each point carries a whisker from the lowest to
// the highest repeat, each line joins runs of comparable conditions, and a
// numbered dashed mark stands where a line starts under changed conditions.
// Three grid lines, the x values at both ends and a legend, as the line chart has.
//
// Props: series, marks (x values, numbered from 1), legend (id, name, colour),
// height, xFmt, yFmt, title, testID.
// testIDs: {testID}, {testID}-title, {testID}-box, {testID}-plot (once the width is known),
// {testID}-y-{0|1|2}, {testID}-x-left, {testID}-x-right, {testID}-mark-{n}, {testID}-legend-{id}

import { useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";
import Svg, { Line, Path } from "react-native-svg";
import { DEFAULT_HEIGHT, gridLabels, PLOT_TOP as MARK_TOP } from "@/report/charts";
import { ChartFrame, GridLines, useMeasuredWidth, XEnds } from "@/ui/charts/ChartParts";
import { whiskerLayout, type WhiskerSeries } from "@/report/speed-charts";
import { MONO, useTheme } from "@/ui/kit/theme";

export interface WhiskerChartProps {
  series: readonly WhiskerSeries[];
  marks: readonly number[];
  legend: readonly { id: string; name: string; color: string }[];
  height?: number;
  xFmt: (x: number) => string;
  yFmt: (y: number) => string;
  title: string;
  testID?: string;
}

const MARK_SIZE = 14;

export function WhiskerChart({ series, marks, legend, height = DEFAULT_HEIGHT, xFmt, yFmt, title, testID = "whisker-chart" }: WhiskerChartProps) {
  const t = useTheme();
  const [width, onLayout] = useMeasuredWidth();
  const layout = useMemo(() => (width > 0 ? whiskerLayout(series, marks, width, height) : null), [series, marks, width, height]);
  const yLabels = gridLabels(layout?.grid ?? [], yFmt);
  const bottom = layout !== null ? layout.plot.height + MARK_TOP : 0;

  return (
    <ChartFrame title={title} height={height} onLayout={onLayout} legend={legend} testID={testID}>
      {layout !== null ? (
        <>
          <GridLines grid={layout.grid} labels={yLabels} width={layout.plot.width} testID={testID} />
          <View pointerEvents="none" style={styles.svg}>
            <Svg width={width} height={height}>
              {layout.marks.map((x, i) => (
                <Line key={`m${i}`} x1={x} y1={MARK_TOP + MARK_SIZE} x2={x} y2={bottom} stroke={t.muted} strokeWidth={1} strokeDasharray="3 3" />
              ))}
              {layout.series.map((s) => (
                <Path key={`w${s.id}`} d={s.whiskers} fill="none" stroke={s.color} strokeWidth={1.5} opacity={0.7} />
              ))}
              {layout.series.map((s) => (
                <Path key={`l${s.id}`} d={s.line} fill="none" stroke={s.color} strokeWidth={2} />
              ))}
              {layout.series.map((s) => (
                <Path key={`r${s.id}`} d={s.dots} fill={t.bg} stroke={t.bg} strokeWidth={2} />
              ))}
              {layout.series.map((s) => (
                <Path key={`d${s.id}`} d={s.dots} fill={s.color} />
              ))}
            </Svg>
          </View>
          {layout.marks.map((x, i) => (
            <Text
              key={`n${i}`}
              testID={`${testID}-mark-${i + 1}`}
              style={[styles.mark, { left: x - MARK_SIZE / 2, top: MARK_TOP - 6, color: t.bg, backgroundColor: t.muted, fontFamily: MONO }]}
            >
              {String(i + 1)}
            </Text>
          ))}
          <XEnds left={layout.ends !== null ? xFmt(layout.ends.left) : ""} right={layout.ends !== null ? xFmt(layout.ends.right) : ""} testID={testID} />
        </>
      ) : null}
    </ChartFrame>
  );
}

const styles = StyleSheet.create({
  svg: { position: "absolute", left: 0, top: 0 },
  mark: { position: "absolute", width: MARK_SIZE, height: MARK_SIZE, lineHeight: MARK_SIZE, borderRadius: MARK_SIZE / 2, fontSize: 9, fontWeight: "700", textAlign: "center", overflow: "hidden" },
});
