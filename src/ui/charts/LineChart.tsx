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

import { useMemo } from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Path } from "react-native-svg";
import { chartLayout, DEFAULT_HEIGHT, gridLabels, type ChartSeries } from "@/report/charts";
import { ChartFrame, GridLines, useMeasuredWidth, XEnds } from "@/ui/charts/ChartParts";
import { useTheme } from "@/ui/kit/theme";

export interface LineChartProps {
  series: readonly ChartSeries[];
  height?: number;
  xFmt: (x: number) => string;
  yFmt: (y: number) => string;
  title: string;
  testID?: string;
}

export function LineChart({ series, height = DEFAULT_HEIGHT, xFmt, yFmt, title, testID = "line-chart" }: LineChartProps) {
  const t = useTheme();
  const [width, onLayout] = useMeasuredWidth();
  const layout = useMemo(() => (width > 0 ? chartLayout(series, width, height) : null), [series, width, height]);
  const yLabels = gridLabels(layout?.grid ?? [], yFmt);

  return (
    <ChartFrame title={title} height={height} onLayout={onLayout} legend={series} testID={testID}>
      {layout !== null ? (
        <>
          <GridLines grid={layout.grid} labels={yLabels} width={layout.plot.width} testID={testID} />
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
          <XEnds left={layout.ends !== null ? xFmt(layout.ends.left) : ""} right={layout.ends !== null ? xFmt(layout.ends.right) : ""} testID={testID} />
        </>
      ) : null}
    </ChartFrame>
  );
}

/** The dash of a series whose colour another series has too. */
const DASH = "6 4";

const styles = StyleSheet.create({
  svg: { position: "absolute", left: 0, top: 0 },
});
