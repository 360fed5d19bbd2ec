// The scores panel: score bars per library and model, speed bars per model and a
// right-or-wrong grid per test and model, from the stored test runs. A tapped bar
// shows its run in a detail card; tapping it again clears it.
//
// Props: runs (all stored runs, newest first), libs (built-in then the user's),
// modelOrder (model keys, for colours), modelNames (model key to display name).
//
// testIDs: charts-empty, charts, charts-caption, charts-detail, charts-detail-title,
// charts-detail-stats, charts-detail-meta, charts-scores, charts-legend,
// charts-lib-{library key}, charts-score-{library key}-{model id} (with -value, -note), charts-speed,
// charts-speed-{model id}, charts-grid-card, charts-chip-{library key}, charts-grid,
// charts-grid-head-{model id}, charts-grid-{test id}-{model id}, charts-grid-right-{model id},
// charts-grid-none, charts-grid-key, charts-grid-more (SideScroll's hint)

import { useMemo, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import type { TestLibrary } from "@/eval/libraries";
import { localTime } from "@/lib/format";
import { greyPaint, gridLibrary, runDetail, scoreGrid, scoresPanel, TROUBLESOME_LIB, type BarView, type Mark } from "@/report/charts";
import type { RunRecord } from "@/store/results";
import { Bar } from "@/ui/charts/Bar";
import { Legend } from "@/ui/charts/Legend";
import { Card, Chip, P } from "@/ui/kit/Controls";
import { SideScroll } from "@/ui/kit/SideScroll";
import { MONO, useTheme, type Theme } from "@/ui/kit/theme";

/**
 * The arrays and the name map are compared by reference when the panel is memoised, so a caller
 * that builds new ones on every render has the panel worked out every time.
 */
export interface ChartsProps {
  runs: readonly RunRecord[];
  libs: readonly TestLibrary[];
  modelOrder: readonly string[];
  modelNames: Readonly<Record<string, string>>;
}

/**
 * Typed by Mark, so a new kind of mark does not compile until it has a sign here. The key line
 * under the grid spells out the same signs by hand and has to be changed along with them.
 */
const MARKS: Record<Mark, string> = { right: "✓", wrong: "✗", none: "·" };

/**
 * Anything neither right nor wrong, that is a test not run, takes the muted colour.
 */
function markColor(mark: Mark, t: Theme): string {
  return mark === "right" ? t.ok : mark === "wrong" ? t.bad : t.muted;
}

/**
 * The props are turned into one panel, which feeds the score bars, the speed bars, the legend and
 * the library chips. Two pieces of state sit on top of it: the tapped run, which fills the detail
 * card and outlines bars, and the wanted library, which picks the grid. Neither changes the panel,
 * so a tap redraws without working the scores out again.
 */
export function Charts({ runs, libs, modelOrder, modelNames }: ChartsProps) {
  const t = useTheme();
  const dark = t.dark;
  // Compared by identity: a reload keeps the detail card but outlines nothing until the next tap.
  const [selected, setSelected] = useState<RunRecord | null>(null);
  // The library asked for, not necessarily the one shown: gridLibrary settles it against the
  // groups present. With only Mine and lib-all scored and no chip tapped, the grid shown is that
  // of Mine.
  const [chosenLib, setChosenLib] = useState(TROUBLESOME_LIB);
  // The theme is a dependency because the colours are part of the result; without it a switch
  // between light and dark would leave the bars in the old colours.
  const panel = useMemo(() => scoresPanel(runs, libs, modelOrder, modelNames, dark), [runs, libs, modelOrder, modelNames, dark]);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render. It also means the code below can rely on a panel.
  if (panel === null) {
    return (
      <Card testID="charts-empty">
        <P muted>No scores yet. Run a test set and the charts fill in here.</P>
      </Card>
    );
  }

  // With run A held, a tap on A gives null and a tap on B gives B. The updater form reads the held
  // run at the time of the update, not the one from the render that made the handler.
  const toggle = (run: RunRecord) => setSelected((held) => (held === run ? null : run));
  // Shared by the score and speed cards. One record can stand behind a bar in each, and comparing
  // records then outlines both. The testID serves as key, so it must be unique among the bars of a
  // card; the group key and model id in it see to that. A missing note is left out instead of
  // passed as undefined.
  const bar = (b: BarView, testID: string) => (
    <Bar
      key={testID}
      frac={b.frac}
      color={b.color}
      hollow={b.reused}
      label={b.label}
      value={b.value}
      {...(b.note !== undefined ? { note: b.note } : {})}
      selected={b.run === selected}
      onPress={() => toggle(b.run)}
      testID={testID}
    />
  );
  // The chips are lit by this key and not by chosenLib, so the lit chip and the grid below it
  // agree even when the wanted library has no group.
  const gridKey = gridLibrary(panel, chosenLib);
  // Null when there is nothing to fill the grid with; the card then keeps its chips and shows a
  // hint in place of the table.
  const grid = scoreGrid(panel, libs, gridKey);
  // Built from the held record, not looked up in `runs`, so the card outlives a reload that
  // replaces or drops that record.
  const detail = selected !== null ? runDetail(selected) : null;
  // The grey is for a model the panel no longer lists, which can happen when the detail card still
  // holds a run from before a reload.
  const colorOf = (id: string) => panel.models.find((m) => m.id === id)?.color ?? greyPaint(dark).color;
  const detailColor = selected !== null ? colorOf(selected.modelId) : t.line;

  return (
    <View testID="charts">
      <View style={styles.caption}>
        <P small muted testID="charts-caption">
          {panel.caption}
        </P>
      </View>
      {selected !== null && detail !== null ? (
        <Card testID="charts-detail" style={{ borderColor: detailColor }}>
          <P testID="charts-detail-title">{detail.title}</P>
          <P testID="charts-detail-stats">{detail.stats}</P>
          <P small muted testID="charts-detail-meta">{`${localTime(selected.at)} · ${selected.device} · ${selected.gpu ? "GPU" : "CPU"}`}</P>
        </Card>
      ) : null}

      <Card testID="charts-scores">
        <Text style={[styles.cardTitle, { color: t.text }]}>Score by model (0–100)</Text>
        <Legend models={panel.models} color={colorOf} testID="charts-legend" />
        {panel.groups.map((g) => (
          <View key={g.key} testID={`charts-lib-${g.key}`} style={styles.group}>
            <Text style={[styles.heading, { color: t.text }]}>{g.heading}</Text>
            {g.bars.map((b) => bar(b, `charts-score-${g.key}-${b.modelId}`))}
          </View>
        ))}
      </Card>

      <Card testID="charts-speed">
        <Text style={[styles.cardTitle, { color: t.text }]}>Speed (tokens per second, latest run)</Text>
        {panel.speed.map((b) => bar(b, `charts-speed-${b.modelId}`))}
      </Card>

      <Card testID="charts-grid-card">
        <Text style={[styles.cardTitle, { color: t.text }]}>Right or wrong, prompt by prompt</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {panel.groups.map((g) => (
            <Chip key={g.key} label={g.heading} on={g.key === gridKey} onPress={() => setChosenLib(g.key)} testID={`charts-chip-${g.key}`} />
          ))}
        </ScrollView>
        {grid !== null ? (
          <SideScroll testID="charts-grid">
            <View testID="charts-grid">
              <View style={[styles.gridRow, { borderBottomColor: t.line }]}>
                <View style={styles.labelCell} />
                {grid.columns.map((c) => (
                  <View key={c.id} testID={`charts-grid-head-${c.id}`} style={styles.cell}>
                    <View style={[styles.square, c.reused ? [styles.hollow, { borderColor: c.color }] : { backgroundColor: c.color }]} />
                    <Text numberOfLines={2} style={[styles.headName, { color: t.muted }]}>
                      {c.name}
                    </Text>
                  </View>
                ))}
              </View>
              {grid.rows.map((row) => (
                <View key={row.id} style={[styles.gridRow, { borderBottomColor: t.line }]}>
                  <Text numberOfLines={1} style={[styles.labelCell, styles.rowLabel, { color: t.text }]}>
                    {row.label}
                  </Text>
                  {row.marks.map((mark, i) => {
                    // Marks carry no model id of their own: the i-th mark belongs to the i-th
                    // column, so both lists must keep the same order. The index stands in as the
                    // key if a column is absent.
                    const id = grid.columns[i]?.id ?? String(i);
                    return (
                      <Text key={id} testID={`charts-grid-${row.id}-${id}`} style={[styles.cell, styles.mark, { color: markColor(mark, t) }]}>
                        {MARKS[mark]}
                      </Text>
                    );
                  })}
                </View>
              ))}
              <View style={styles.gridRow}>
                <Text style={[styles.labelCell, styles.rowLabel, styles.bold, { color: t.text }]}>Right</Text>
                {grid.right.map((text, i) => {
                  // The totals are matched to the columns by position, as the marks are.
                  const id = grid.columns[i]?.id ?? String(i);
                  return (
                    <Text key={id} testID={`charts-grid-right-${id}`} style={[styles.cell, styles.rightCell, { color: t.text, fontFamily: MONO }]}>
                      {text}
                    </Text>
                  );
                })}
              </View>
            </View>
          </SideScroll>
        ) : (
          <Text testID="charts-grid-none" style={[styles.small, { color: t.muted }]}>
            Run this library to fill the grid.
          </Text>
        )}
        <Text testID="charts-grid-key" style={[styles.small, styles.key, { color: t.muted }]}>
          ✓ right · ✗ wrong · · not run
        </Text>
      </Card>
    </View>
  );
}

/**
 * The grid is made of separate flex rows, so only the fixed widths of labelCell and cell keep its
 * columns in line across header, marks and totals. Three models need 150 + 3 × 72 = 366, which can
 * exceed a phone's width, hence the sideways scroll.
 */
const styles = StyleSheet.create({
  caption: { marginTop: 12, marginBottom: 2 },
  cardTitle: { fontSize: 15, fontWeight: "700", marginBottom: 6 },
  group: { marginTop: 8 },
  heading: { fontSize: 13, fontWeight: "600", marginBottom: 2 },
  chips: { gap: 8, paddingVertical: 6 },
  gridRow: { flexDirection: "row", alignItems: "center", borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 5 },
  labelCell: { width: 150, paddingRight: 8 },
  rowLabel: { fontSize: 13 },
  bold: { fontWeight: "700" },
  cell: { width: 72, alignItems: "center", textAlign: "center" },
  square: { width: 10, height: 10, borderRadius: 2, marginBottom: 3 },
  hollow: { borderWidth: 2, borderStyle: "dashed" },
  headName: { fontSize: 11, textAlign: "center" },
  mark: { fontSize: 15, fontWeight: "700" },
  rightCell: { fontSize: 12 },
  small: { fontSize: 12, marginTop: 8 },
  key: { marginTop: 10 },
});
