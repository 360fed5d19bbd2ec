// The live panel of the current or last job: where it is, how fast it goes,
// each finished prompt and model, the streaming answer, the graph, the log and,
// once it has ended, the winners. It draws only from the props; its own state
// is whether the log is shown, and the clock's.
//
// Props: s (the job state), order (model order for colours), adv (advancedStats),
// logDefault (showLog, read once when the panel is first shown), onStop, onClose.
//
// testIDs: "live-job"; "live-summary…" (Summary); "live-not-run…" (NotRun); "live-ring…" (Ring); "live-model",
// "live-prompt", "live-time"; "live-stage", "live-stage-model", "live-stage-detail",
// "live-stage-bar"; "live-gauge…" (Gauge); "live-flash…" (FlashCard); "live-stop" or
// "live-done"; "live-log-toggle"; "live-response", "live-stream…" (Stream);
// "live-graph-title", "live-graph…" (JobGraph); "live-log-title", "live-log…" (LogBox).

import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { StyleSheet, Text, View, useWindowDimensions } from "react-native";
import type { JobState } from "@/jobs/state";
import type { JobStage } from "@/jobs/types";
import { JobGraph } from "@/ui/charts/JobGraph";
import { FlashCard } from "@/ui/jobs/FlashCard";
import { Gauge } from "@/ui/jobs/Gauge";
import { graphTitle, lineupName, positionTexts, showsSummary, stageDetail, timeLine } from "@/ui/jobs/live-job-logic";
import { LogBox } from "@/ui/jobs/LogBox";
import { Ring } from "@/ui/jobs/Ring";
import { Stream } from "@/ui/jobs/Stream";
import { NotRun, Summary } from "@/ui/jobs/Summary";
import { Toggle } from "@/ui/jobs/Toggle";
import { Btn, Meter, Section } from "@/ui/kit/Controls";
import { MONO, isWide, useTheme } from "@/ui/kit/theme";

export interface LiveJobProps {
  s: JobState;
  order: readonly string[];
  adv: boolean;
  logDefault: boolean;
  onStop: () => void;
  onClose: () => void;
}

const TICK_MS = 1000;

// The panel redraws with every change of the job state; the graph only needs to follow the samples.
const Graph = memo(JobGraph);
// Streamed tokens redraw the panel ten times a second; what they do not change is skipped.
const Heading = memo(Section);

export function LiveJob({ s, order, adv, logDefault, onStop, onClose }: LiveJobProps) {
  const wide = isWide(useWindowDimensions().width);
  // Later changes of the setting do not reach a panel already shown.
  const [logShown, setLogShown] = useState(logDefault);
  const toggleLog = useCallback(() => setLogShown((v) => !v), []);
  // The line-up is one list for the whole job, so the graph's colours and names stay put while it runs.
  const ids = useMemo(() => s.lineup.map((m) => m.id), [s.lineup]);
  const names = useMemo(() => new Map(s.lineup.map((m) => [m.id, m.name])), [s.lineup]);

  const left = (
    <View style={wide ? styles.leftWide : null}>
      <Summary s={s} />
      {/* The summary lists them once the job has ended; until then, and without a single answer, they stand here. */}
      {showsSummary(s) ? null : <NotRun s={s} />}
      <Position stage={s.stage} running={s.running} startedAt={s.startedAt} endedAt={s.endedAt} done={s.done} total={s.total} size={wide ? 220 : 160} />
      {s.stage !== null ? <StageBlock stage={s.stage} name={lineupName(s, s.lineup[s.stage.mi]?.id ?? "", s.stage.model)} /> : null}
      {s.running ? <Gauge tps={s.liveTps} peak={s.peakTps} /> : null}
      <FlashCard f={s.flash} />
      <Buttons running={s.running} logShown={logShown} onStop={onStop} onClose={onClose} onLog={toggleLog} />
    </View>
  );

  const right = (
    <View style={wide ? styles.rightWide : null}>
      {s.running || s.stream !== "" ? (
        <>
          <Heading testID="live-response">Response</Heading>
          <Stream text={s.stream} running={s.running} height={wide ? 300 : 200} />
        </>
      ) : null}
      {s.samples.length > 0 ? (
        <>
          <Heading testID="live-graph-title">{graphTitle(s.scheduled)}</Heading>
          <Graph samples={s.samples} order={order} models={ids} names={names} adv={adv} testID="live-graph" />
        </>
      ) : null}
      {logShown && s.log.length > 0 ? (
        <>
          <Heading testID="live-log-title">Log</Heading>
          <LogBox log={s.log} running={s.running} />
        </>
      ) : null}
    </View>
  );

  return (
    <View testID="live-job" style={wide ? styles.wide : null}>
      {left}
      {right}
    </View>
  );
}

type ButtonsProps = { running: boolean; logShown: boolean; onStop: () => void; onClose: () => void; onLog: () => void };

/** Stop or Done, and the log's toggle: still while tokens stream, when the callbacks given are. */
const Buttons = memo(function Buttons({ running, logShown, onStop, onClose, onLog }: ButtonsProps) {
  return (
    <View style={styles.buttons}>
      {running ? <Btn title="Stop" kind="danger" onPress={onStop} testID="live-stop" /> : <Btn title="Done" kind="primary" onPress={onClose} testID="live-done" />}
      <Toggle label="Log" on={logShown} onPress={onLog} testID="live-log-toggle" />
    </View>
  );
});

type ClockProps = Pick<JobState, "running" | "startedAt" | "endedAt" | "done" | "total">;

/** The ring beside which model and prompt the job is at, and for how long it has run. */
const Position = memo(function Position({ stage, size, ...clock }: ClockProps & { stage: JobStage | null; size: number }) {
  const t = useTheme();
  const pos = positionTexts(stage);
  return (
    <View style={styles.position}>
      <Ring done={clock.done} total={clock.total} size={size} running={clock.running} />
      <View style={styles.where}>
        <Text style={[styles.caption, { color: t.muted, fontFamily: MONO }]}>MODEL</Text>
        <Text testID="live-model" style={[styles.figure, { color: t.text, fontFamily: MONO }]}>
          {pos.model}
        </Text>
        <Text style={[styles.caption, { color: t.muted, fontFamily: MONO }]}>PROMPT</Text>
        <Text testID="live-prompt" style={[styles.figure, { color: t.text, fontFamily: MONO }]}>
          {pos.prompt}
        </Text>
        <Clock {...clock} />
      </View>
    </View>
  );
});

/** The elapsed and remaining time; its one-second tick redraws this line alone, not the panel. */
const Clock = memo(function Clock(props: ClockProps) {
  const t = useTheme();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!props.running) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [props.running]);
  return (
    <Text testID="live-time" style={[styles.time, { color: t.muted, fontFamily: MONO }]}>
      {timeLine(props, now)}
    </Text>
  );
});

const StageBlock = memo(function StageBlock({ stage, name }: { stage: JobStage; name: string }) {
  const t = useTheme();
  const detail = stageDetail(stage);
  return (
    <View testID="live-stage" style={styles.stage}>
      <Text testID="live-stage-model" numberOfLines={1} adjustsFontSizeToFit style={[styles.stageModel, { color: t.text }]}>
        {name}
      </Text>
      {detail.kind !== "none" ? (
        <Text testID="live-stage-detail" numberOfLines={detail.kind === "prompt" ? 2 : 1} style={[styles.stageDetail, { color: t.muted }]}>
          {detail.text}
        </Text>
      ) : null}
      {detail.kind === "install" ? <Meter frac={detail.frac} testID="live-stage-bar" /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wide: { flexDirection: "row", alignItems: "flex-start", gap: 24 },
  leftWide: { width: 440 },
  rightWide: { flex: 1, minWidth: 0 },
  position: { flexDirection: "row", alignItems: "center", gap: 18, marginVertical: 8 },
  where: { flex: 1, gap: 2 },
  caption: { fontSize: 11, letterSpacing: 1.4 },
  figure: { fontSize: 18, fontWeight: "700", marginBottom: 6 },
  time: { fontSize: 13 },
  stage: { marginVertical: 6, gap: 4 },
  stageModel: { fontSize: 17, fontWeight: "600" },
  stageDetail: { fontSize: 14, lineHeight: 19 },
  buttons: { flexDirection: "row", alignItems: "center", gap: 10 },
});
