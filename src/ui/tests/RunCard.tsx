// One scored run as a highlighted card: score, right answers, speed, and on
// request every answer.
//
// Props:
//   r         the stored run, read leniently (a damaged record still draws)
//   open      shows the answers
//   onToggle  called by the "Show answers" / "Hide answers" button
//   adv       shows the advanced statistics lines of the run and its answers
//   name      the model's name as the screen shows it (told apart from a twin); the run's own unless given
//   testID    "run-card" unless given; parts are "{testID}-title", -score, -makeup, -meta, -right,
//             -right-meter, -speed, -speed-meter, -load, -adv, -error, -toggle, and per
//             answer row "{testID}-row-{i}" with "{testID}-row-{i}-head", -unstable, -cached and
//             "{testID}-row-{i}-answer-{j}" with -error and -adv

import { useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { PROMPT_CACHED } from "@/eval/run-steps";
import type { RunRecord } from "@/store/results";
import { Btn, Card, Meter, P } from "@/ui/kit/Controls";
import { MONO, useTheme, type Theme } from "@/ui/kit/theme";
import { runView, type AnswerRow } from "@/ui/tests/tests-logic";

export interface RunCardProps {
  r: RunRecord;
  open: boolean;
  onToggle: () => void;
  adv: boolean;
  name?: string;
  testID?: string;
}

export function RunCard({ r, open, onToggle, adv, name, testID = "run-card" }: RunCardProps) {
  const t = useTheme();
  const view = useMemo(() => runView(r, name), [r, name]);
  return (
    <Card top testID={testID}>
      <View style={styles.head}>
        <Text testID={`${testID}-title`} style={[styles.title, { color: t.text }]}>
          {view.title}
        </Text>
        <View style={styles.scoreBox}>
          <Text testID={`${testID}-score`} style={[styles.score, { color: t.acc, fontFamily: MONO }]}>
            {view.score}
          </Text>
          <Text testID={`${testID}-makeup`} style={[styles.makeup, { color: t.muted }]}>
            {view.makeup}
          </Text>
        </View>
      </View>
      <P small muted testID={`${testID}-meta`}>
        {view.meta}
      </P>
      <View style={styles.measure}>
        <P testID={`${testID}-right`}>{view.right}</P>
        <Meter frac={view.passRate} color={t.ok} testID={`${testID}-right-meter`} />
      </View>
      <View style={styles.measure}>
        <P testID={`${testID}-speed`}>{view.speed}</P>
        <Meter frac={view.speedFrac} color={t.muted} testID={`${testID}-speed-meter`} />
      </View>
      {view.load !== null ? (
        <View style={styles.note}>
          <P muted testID={`${testID}-load`}>
            {view.load}
          </P>
        </View>
      ) : null}
      {adv && view.adv !== "" ? (
        <Text selectable testID={`${testID}-adv`} style={[styles.adv, { color: t.muted, fontFamily: MONO }]}>
          {view.adv}
        </Text>
      ) : null}
      {view.error !== null ? (
        <View style={styles.note}>
          <P color={t.bad} testID={`${testID}-error`}>
            {view.error}
          </P>
        </View>
      ) : null}
      <View style={styles.toggle}>
        <Btn title={open ? "Hide answers" : "Show answers"} onPress={onToggle} testID={`${testID}-toggle`} />
      </View>
      {open ? view.rows.map((row, i) => <Row key={row.key} row={row} adv={adv} t={t} testID={`${testID}-row-${i}`} />) : null}
    </Card>
  );
}

function Row({ row, adv, t, testID }: { row: AnswerRow; adv: boolean; t: Theme; testID: string }) {
  const repeated = row.times > 1;
  return (
    <View testID={testID} style={[styles.row, { borderTopColor: t.line }]}>
      <Text testID={`${testID}-head`} style={[styles.rowHead, { color: row.pass ? t.ok : t.bad }]}>
        {row.head}
        {row.unstable ? (
          <Text testID={`${testID}-unstable`} style={{ color: t.warn }}>
            {" · unstable"}
          </Text>
        ) : null}
        {row.cached ? (
          <Text testID={`${testID}-cached`} style={{ color: t.warn }}>
            {` · ${PROMPT_CACHED}`}
          </Text>
        ) : null}
      </Text>
      {row.answers.map((a, j) => {
        const id = `${testID}-answer-${j}`;
        const error = a.error !== "" ? <P small color={t.bad} testID={`${id}-error`}>{a.error}</P> : null;
        const stats =
          adv && a.adv !== "" ? (
            <Text selectable testID={`${id}-adv`} style={[styles.adv, { color: t.muted, fontFamily: MONO }]}>
              {a.adv}
            </Text>
          ) : null;
        const text = (
          <P small muted testID={id}>
            {a.prefix + a.text}
          </P>
        );
        // One answer reads as the item it is: its error and statistics, then the answer.
        // Repeats list each distinct answer with what belongs to it beneath.
        return (
          <View key={a.key} style={styles.answer}>
            {repeated ? text : null}
            {error}
            {stats}
            {repeated ? null : text}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: "row", alignItems: "flex-start", gap: 12 },
  title: { flex: 1, fontSize: 16, fontWeight: "600", lineHeight: 22 },
  scoreBox: { alignItems: "flex-end" },
  score: { fontSize: 34, fontWeight: "700", lineHeight: 38 },
  makeup: { fontSize: 11, marginTop: 2 },
  measure: { gap: 6, marginTop: 10 },
  note: { marginTop: 8 },
  adv: { fontSize: 11, lineHeight: 16, marginTop: 8 },
  toggle: { marginTop: 12 },
  row: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10, marginTop: 10 },
  rowHead: { fontSize: 15, lineHeight: 21 },
  answer: { marginTop: 4, gap: 2 },
});
