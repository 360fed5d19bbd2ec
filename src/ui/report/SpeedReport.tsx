// The Report tab's "Speed" view: model and metric chips, each shown model's
// latest run as a bar with its spread, and the measure over time with whiskers,
// comparable runs joined and each change of conditions numbered and named.
//
// Props: d (the digest of the stored speed runs), filter and setFilter (the
// model chip), metric and setMetric, color (colour id to colour), height (of the chart).
//
// testIDs: report-speed, report-speed-empty, report-speed-model-all,
// report-speed-model-{model key}, report-speed-metric-{key}, report-speed-latest
// (a SpreadBars: report-speed-bars), report-speed-chart (a WhiskerChart),
// report-speed-note-{n}.

import { useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { readableInk } from "@/lib/colour";
import type { SpeedMetric } from "@/speed/types";
import { SpreadBars } from "@/ui/charts/SpreadBars";
import { WhiskerChart } from "@/ui/charts/WhiskerChart";
import { Card, Chip, P } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { ChipRow } from "@/ui/report/ChipRow";
import { ALL_MODELS, xLabeller } from "@/ui/report/report-logic";
import { latestRows, shownSpeedModels, speedAxisLabel, timeChart, type SpeedDigest } from "@/ui/report/speed-report-logic";
import { MEASURES, measureInfo } from "@/ui/tests/speed-logic";

export interface SpeedReportProps {
  d: SpeedDigest;
  filter: string;
  setFilter: (key: string) => void;
  metric: SpeedMetric;
  setMetric: (m: SpeedMetric) => void;
  color: (colourId: string) => string;
  height: number;
}

export function SpeedReport({ d, filter, setFilter, metric, setMetric, color, height }: SpeedReportProps) {
  const t = useTheme();
  const shown = useMemo(() => shownSpeedModels(d.models, filter), [d.models, filter]);
  const info = measureInfo(metric);
  const bars = useMemo(
    () => latestRows(d, shown, metric).map((r) => ({ key: r.key, name: r.name, sub: r.sub, color: color(r.colourId), spread: r.spread, value: r.text.median, range: r.text.range })),
    [d, shown, metric, color],
  );
  const chart = useMemo(() => timeChart(d, shown, metric, color), [d, shown, metric, color]);
  const marks = useMemo(() => chart.notes.map((n) => n.x), [chart]);
  const legend = useMemo(() => chart.models.map((m) => ({ id: m.key, name: m.name, color: color(m.colourId) })), [chart, color]);
  // The x labels' form follows the points, as in the other charts.
  const xFmt = useMemo(() => xLabeller(chart.series.map((s) => ({ id: s.id, name: "", color: s.color, pts: s.pts }))), [chart]);

  if (d.runs.length === 0)
    return (
      <Card testID="report-speed">
        <P muted testID="report-speed-empty">
          No speed tests yet. Run one in Tests → Speed and its figures fill in here.
        </P>
      </Card>
    );

  return (
    <View testID="report-speed">
      <ChipRow>
        <Chip label="All models" on={filter === ALL_MODELS} onPress={() => setFilter(ALL_MODELS)} testID="report-speed-model-all" />
        {d.models.map((m) => (
          <Chip key={m.key} label={m.name} on={filter === m.key} onPress={() => setFilter(m.key)} testID={`report-speed-model-${m.key}`} />
        ))}
      </ChipRow>
      <View style={styles.wrapChips}>
        {MEASURES.map((m) => (
          <Chip key={m.key} label={m.label} on={m.key === metric} onPress={() => setMetric(m.key)} testID={`report-speed-metric-${m.key}`} />
        ))}
      </View>
      <Card testID="report-speed-latest">
        <Text style={[styles.title, { color: t.muted }]}>{`${info.title} · latest run`.toUpperCase()}</Text>
        {bars.length > 0 ? (
          <>
            <SpreadBars rows={bars} testID="report-speed-bars" />
            <P small muted>
              Bar: median · whisker: slowest to fastest repeat{bars.some((b) => b.spread.q1 !== undefined) ? " · box: middle half" : ""}
            </P>
          </>
        ) : (
          <P small muted>
            No run of these models measured this.
          </P>
        )}
      </Card>
      <Card>
        <WhiskerChart
          series={chart.series}
          marks={marks}
          legend={legend}
          height={height}
          xFmt={xFmt}
          yFmt={speedAxisLabel(metric)}
          title={`${info.title} over time`}
          testID="report-speed-chart"
        />
        {chart.notes.map((n) => (
          <P key={n.n} small testID={`report-speed-note-${n.n}`}>
            <Text style={{ color: t.muted }}>{`${n.n} · `}</Text>
            <Text style={{ color: readableInk(color(n.colourId), t.card) }}>{n.text}</Text>
          </P>
        ))}
        <P small muted>
          Lines join runs of the same model file, engine build, backend, threads and sizes; a numbered mark starts a line under changed conditions.
        </P>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapChips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 12 },
  title: { fontSize: 12, fontWeight: "700", letterSpacing: 0.6, marginBottom: 6 },
});
