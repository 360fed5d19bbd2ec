// The winners of an ended job, one row per measure, the models that did not run
// with why, and how far it got in how long.
//
// testIDs: {testID}, {testID}-{row} per row ("score", "right", "tok-s", "time", "ttft") with
// its cup {testID}-{row}-trophy, {testID}-score-note, {testID}-foot; NotRun: {testID}, {testID}-{i}.

import { StyleSheet, Text, View } from "react-native";
import type { JobState } from "@/jobs/state";
import { notRunRows, showsSummary, summaryFoot, winners, type NotRunRow, type WinnerRow } from "@/ui/jobs/live-job-logic";
import { Card } from "@/ui/kit/Controls";
import { TrophyIcon } from "@/ui/kit/Icons";
import { MONO, useTheme } from "@/ui/kit/theme";

/**
 * Turns a row's shown label into the part of a testID that stands for it: "tok/s" gives
 * "live-summary-tok-s" and, for its cup, "live-summary-tok-s-trophy". Typed as a Record over
 * WinnerRow, it stops compiling when a row is added there without an id here.
 */
const ROW_IDS: Record<WinnerRow, string> = { Score: "score", Right: "right", "tok/s": "tok-s", Time: "time", TTFT: "ttft" };

/**
 * The hook runs before the early return because React needs the same hooks on each render, and
 * showsSummary can turn true while the component stays mounted. LiveJob asks the same showsSummary
 * before it draws NotRun, so the models that did not run appear either in this card or in that
 * one, not in both.
 */
export function Summary({ s, testID = "live-summary" }: { s: JobState; testID?: string }) {
  const t = useTheme();
  if (!showsSummary(s)) return null;
  const missing = notRunRows(s);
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
          <View style={styles.figure}>
            <Text style={[styles.value, { color: t.text, fontFamily: MONO }]}>{w.value}</Text>
            {w.note !== undefined ? (
              <Text testID={`${testID}-${ROW_IDS[w.row]}-note`} style={[styles.note, { color: t.muted }]}>
                {w.note}
              </Text>
            ) : null}
          </View>
        </View>
      ))}
      {missing.length > 0 ? (
        <View style={styles.after}>
          <NotRunList rows={missing} testID={`${testID}-not-run`} />
        </View>
      ) : null}
      <Text testID={`${testID}-foot`} style={[styles.foot, { color: t.muted, fontFamily: MONO }]}>
        {summaryFoot(s)}
      </Text>
    </Card>
  );
}

/** The models that did not run, on their own: while the job runs, or when it ended without a single answer. */
export function NotRun({ s, testID = "live-not-run" }: { s: Pick<JobState, "models">; testID?: string }) {
  // Taking only the models lets a caller pass less than a whole job state. With no rows it returns
  // null, since the Card would otherwise stand there as an empty frame.
  const rows = notRunRows(s);
  if (rows.length === 0) return null;
  return (
    <Card>
      <NotRunList rows={rows} testID={testID} />
    </Card>
  );
}

/**
 * Draws the lines for both callers, which supply the frame and the testID: the second line is
 * "live-summary-not-run-1" in the summary and "live-not-run-1" on its own. React keys come from
 * r.id, so ids must be unique within rows. The bold name is nested in the line's Text so that name
 * and reason wrap together as one paragraph.
 */
function NotRunList({ rows, testID }: { rows: readonly NotRunRow[]; testID: string }) {
  const t = useTheme();
  return (
    <View testID={testID} style={styles.notRun}>
      {rows.map((r, i) => (
        <Text key={r.id} testID={`${testID}-${i}`} style={[styles.notRunLine, { color: t.bad }]}>
          <Text style={styles.bold}>{r.model}</Text>
          {` · ${r.text}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The fixed width of name lines the winners up in one column across the rows. The flex of winner
 * and model, with minWidth 0, lets a long model name shrink and be cut to its one line instead of
 * pushing the figure out of the card.
 */
const styles = StyleSheet.create({
  title: { fontSize: 13, fontWeight: "700", letterSpacing: 1.4, marginBottom: 6 },
  row: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 7, borderBottomWidth: StyleSheet.hairlineWidth },
  name: { width: 56, fontSize: 13 },
  winner: { flex: 1, flexDirection: "row", alignItems: "center", gap: 6, minWidth: 0 },
  model: { flex: 1, fontSize: 15 },
  figure: { alignItems: "flex-end" },
  value: { fontSize: 14 },
  note: { fontSize: 11, marginTop: 2 },
  after: { marginTop: 8 },
  notRun: { gap: 4 },
  notRunLine: { fontSize: 13, lineHeight: 18 },
  bold: { fontWeight: "700" },
  foot: { fontSize: 12, marginTop: 10 },
});
