// The Tests tab's "Speed" mode: tick models, choose the workload and run the
// speed test; while it runs, its progress with Stop; then each model's medians
// with their spread and the conditions they were measured under.
//
// SpeedView props: settings, update (replaces and saves the settings), list (the catalogue).
//
// testIDs: speed-view, speed-models, speed-model-{local:id | remote:id}, speed-no-models,
// speed-workload, speed-{settings field} (a ChoiceRow, its chips -{value}), speed-sweep (the
// "Thread sweep" switch), speed-plan, speed-run; speed-progress, speed-progress-model, speed-progress-repeat,
// speed-progress-stage, speed-progress-meter, speed-stop; speed-failure-{i};
// speed-results, speed-results-head, speed-result-{i} with -title, -sub, -error, -stopped,
// -{measure key}, -tokens, -extra-{j}, -background, -cached, -conditions; a sweep's card
// speed-sweep-{i} with -title, -sub, -row-{threads} (with -prompt, -gen, -fastest, -note),
// -use (the "Use {n} threads" button), -set, -rule, -conditions; speed-log-toggle, speed-log.

import { useMemo, useState } from "react";
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { getRemotes } from "@/engine/remote";
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import type { ModelList } from "@/models/catalogue";
import { getInstalled } from "@/models/registry";
import { startSpeedTest, stopSpeedTest } from "@/speed/state";
import { deviceSweep } from "@/speed/sweep";
import type { SpeedLine, SpeedProgress } from "@/speed/types";
import type { Settings } from "@/store/settings";
import { useBeat, useSpeed, useStored } from "@/ui/hooks";
import { Btn, Card, CheckRow, ChoiceRow, Meter, P, Section, ToggleRow } from "@/ui/kit/Controls";
import { isWide, MONO, useTheme, type Theme } from "@/ui/kit/theme";
import { toggled } from "@/ui/jobs/job-view-logic";
import {
  looseFailures,
  planLine,
  resultsHead,
  setupOf,
  speedChoices,
  speedProgressView,
  speedResults,
  sweepDesc,
  tickedTargets,
  WORKLOAD,
  type SpeedRunView,
  type SpreadText,
  type SweepView,
} from "@/ui/tests/speed-logic";

/**
 * Every change goes through update as a whole Settings object: each handler spreads the settings
 * of the current render and replaces one field, so a handler must never pass a partial object. The
 * ticked models, the workload and the thread count are therefore all kept by the caller, and this
 * view holds no copy of them.
 */
export interface SpeedViewProps {
  settings: Settings;
  update: (next: Settings) => void;
  list: ModelList;
}

/** How often a pause's countdown is drawn again. */
const BEAT_MS = 500;

/**
 * Needs nothing from the component, so it sits outside it. A throw from stopSpeedTest ends in the
 * log and does not escape the button's press handler.
 */
const stop = () => {
  try {
    stopSpeedTest();
  } catch (e) {
    log("speed test not stopped", explain(e));
  }
};

/**
 * The top of the screen has three states: running with progress shows the progress card, running
 * without progress yet shows nothing there, and idle shows the form with the plan and Run.
 * Failures, results and the log are drawn below in all three, so results can be read while a test
 * is still running.
 */
export function SpeedView({ settings, update, list }: SpeedViewProps) {
  const t = useTheme();
  const wide = isWide(useWindowDimensions().width);
  // The state of the run comes from this hook and not from component state. The handlers only
  // start or stop the test, and what is drawn follows from the running, progress, runs and lines
  // found here.
  const speed = useSpeed();
  // A test may change which model is loaded; the endpoints may have changed meanwhile.
  const installed = useStored(getInstalled, [speed.running]);
  // The value is undefined until the read has finished, hence the empty fallbacks where the
  // choices are built.
  const stored = useStored(getRemotes, [speed.running]);
  const [logOpen, setLogOpen] = useState(false);
  // The progress card works out its text from the clock at the moment it is drawn, and nothing
  // else need change during a pause, so a timer has to force the redraw. With no progress the
  // comparison is false and the beat is off.
  useBeat(speed.progress?.stage === "pause", BEAT_MS);

  // The fallback Map and array are made inside the callback. Made outside and listed as
  // dependencies they would be new objects on each render, and the memo would never hit.
  const choices = useMemo(
    () => speedChoices(list, installed.value ?? new Map(), stored.value ?? [], settings.units),
    [list, installed.value, stored.value, settings.units],
  );
  const ticked = settings.speedModels;
  // The targets are built from the choices together with the ticks, and from here on the plan
  // line, the Run button's disabled state and the start call all use targets, not the raw ticks.
  const targets = tickedTargets(choices, ticked);
  const setup = setupOf(settings);
  // With no dependencies the device's sweep is worked out once per mount. The same object feeds
  // the switch's description and the plan line, so the two cannot disagree about the thread
  // counts.
  const sweep = useMemo(() => deviceSweep(), []);
  // The thread setting is a dependency because the result cards are built against it: pressing a
  // sweep's use button changes nThreads, and the cards must then be built again although the runs
  // are the same.
  const results = useMemo(() => speedResults(speed.runs, settings.nThreads, settings.units), [speed.runs, settings.nThreads, settings.units]);
  const failures = looseFailures(speed.lines, speed.runs);

  // Starts with the same setup and targets that the plan line above the button was built from, so
  // what is announced is what runs. The promise is not awaited: progress arrives through the hook,
  // and a rejection is only logged here.
  const run = () => {
    startSpeedTest(setup, targets, settings).catch((e: unknown) => log("speed test failed", explain(e)));
  };

  // Built once as an element and placed by either layout below, side by side on a wide window and
  // stacked on a narrow one. The "no model" line waits until the installed models have been read,
  // otherwise it would flash up on each opening before the list arrives.
  const models = (
    <View testID="speed-models" style={wide ? styles.column : undefined}>
      <Section>A. Models</Section>
      {choices.length === 0 && installed.value !== undefined ? (
        <P muted testID="speed-no-models">
          No installed model or endpoint yet. Install a model or add an endpoint in Settings.
        </P>
      ) : null}
      {choices.map((c) => (
        <CheckRow
          key={c.target.key}
          testID={`speed-model-${c.target.key}`}
          label={c.label}
          sub={c.sub}
          on={ticked.includes(c.target.key)}
          onPress={() => update({ ...settings, speedModels: toggled(ticked, c.target.key) })}
        />
      ))}
    </View>
  );

  // The rows come from the WORKLOAD table: each entry names the settings field it reads and
  // writes, and that field also ends its testID. A new workload option therefore needs a table
  // entry and a field in Settings, not a change here.
  const workload = (
    <View testID="speed-workload" style={wide ? styles.column : undefined}>
      <Section>B. Workload</Section>
      {WORKLOAD.map((w) => (
        <ChoiceRow key={w.field} label={w.label} value={settings[w.field]} options={w.options} onChange={(v) => update({ ...settings, [w.field]: v })} testID={`speed-${w.field}`} />
      ))}
      <ToggleRow
        label="Thread sweep"
        desc={sweepDesc(sweep)}
        value={settings.speedThreadSweep}
        onChange={(on) => update({ ...settings, speedThreadSweep: on })}
        testID="speed-sweep"
      />
    </View>
  );

  // The middle branch, running but with progress still null, draws nothing on purpose: falling
  // through to the form would offer Run again while a test is already under way.
  return (
    <View testID="speed-view" style={styles.screen}>
      {speed.running && speed.progress !== null ? (
        <ProgressCard progress={speed.progress} />
      ) : speed.running ? null : (
        <>
          {wide ? (
            <View style={styles.columns}>
              {models}
              {workload}
            </View>
          ) : (
            <>
              {models}
              {workload}
            </>
          )}
          <Card style={styles.runCard}>
            <Text testID="speed-plan" style={[styles.plan, { color: t.text, fontFamily: MONO }]}>
              {planLine(targets, setup, sweep.counts)}
            </Text>
            <Btn title="Run speed test" kind="primary" disabled={targets.length === 0} onPress={run} testID="speed-run" />
          </Card>
        </>
      )}
      {failures.map((f, i) => (
        <Card key={`${f.at}:${i}`} testID={`speed-failure-${i}`} style={{ borderColor: t.bad }}>
          <P color={t.bad}>{f.text}</P>
        </Card>
      ))}
      {results.length > 0 ? (
        <View testID="speed-results">
          {speed.startedAt !== null ? <Section testID="speed-results-head">{resultsHead(speed.startedAt, speed.running)}</Section> : null}
          {numbered(results).map(({ result, i }) =>
            result.kind === "run" ? (
              <SpeedRunCard key={result.view.key} v={result.view} testID={`speed-result-${i}`} />
            ) : (
              <SweepCard key={result.view.key} v={result.view} onUse={(n) => update({ ...settings, nThreads: n })} testID={`speed-sweep-${i}`} />
            ),
          )}
        </View>
      ) : null}
      {speed.lines.length > 0 ? <LogBlock lines={speed.lines} open={logOpen} onToggle={() => setLogOpen((o) => !o)} /> : null}
    </View>
  );
}

/** Each result with its place among the cards of its kind, which names its testIDs. */
function numbered<R extends { kind: string }>(results: readonly R[]): { result: R; i: number }[] {
  // Holds the next free number for each kind. For the kinds run, sweep, run the numbers come out
  // as 0, 0, 1, giving speed-result-0, speed-sweep-0 and speed-result-1.
  const seen = new Map<string, number>();
  // The order of the results is kept and only the numbering is per kind, so adding a sweep card
  // does not shift the testIDs of the run cards after it.
  return results.map((result) => {
    const i = seen.get(result.kind) ?? 0;
    // Stored after the read, so the first result of a kind gets 0 and not 1.
    seen.set(result.kind, i + 1);
    return { result, i };
  });
}

/**
 * Shown in place of the form while a test runs, and the only part of the view that offers Stop.
 */
function ProgressCard({ progress }: { progress: SpeedProgress }) {
  const t = useTheme();
  // The clock is read on each render and not kept, so time left is only as fresh as the last
  // redraw. During a pause those redraws come from the parent's beat.
  const v = speedProgressView(progress, Date.now());
  return (
    <Card testID="speed-progress">
      <Text testID="speed-progress-model" numberOfLines={2} style={[styles.progressModel, { color: t.text }]}>
        {v.model}
      </Text>
      <P muted testID="speed-progress-repeat">
        {v.repeat}
      </P>
      <P testID="speed-progress-stage">{v.stage}</P>
      <View style={styles.meter}>
        <Meter frac={v.frac} color={t.acc} testID="speed-progress-meter" />
      </View>
      <Btn title="Stop" kind="danger" onPress={stop} testID="speed-stop" />
    </Card>
  );
}

/**
 * Draws a view that is already worded: null means "leave this part out", and no figure is computed
 * here. The tokens text also decides whether the table appears, so a run without it shows no rows
 * at all, while a run with it shows "not measured" for a row lacking a spread. In a spread an
 * empty string marks a missing part, and it is filtered out before joining so that a lone range
 * carries no trailing dot. Extras use their text as React key, so they must differ within a card.
 */
function SpeedRunCard({ v, testID }: { v: SpeedRunView; testID: string }) {
  const t = useTheme();
  return (
    <Card testID={testID}>
      <CardHead title={v.title} sub={v.sub} t={t} testID={testID} />
      {v.error !== null ? (
        <P color={t.bad} testID={`${testID}-error`}>
          {v.error}
        </P>
      ) : null}
      {v.stopped !== null ? (
        <P small color={t.warn} testID={`${testID}-stopped`}>
          {v.stopped}
        </P>
      ) : null}
      {v.tokens !== null ? (
        <View style={styles.table}>
          {v.rows.map((row) => (
            <View key={row.key} testID={`${testID}-${row.key}`} style={[styles.tr, { borderBottomColor: t.line }]}>
              <Text style={[styles.label, { color: t.muted }]}>{row.label}</Text>
              {row.spread !== null ? (
                <View style={styles.figures}>
                  <Text style={[styles.median, { color: t.text, fontFamily: MONO }]}>{row.spread.median}</Text>
                  <Text style={[styles.range, { color: t.muted, fontFamily: MONO }]}>{[row.spread.range, row.spread.iqr].filter((s) => s !== "").join(" · ")}</Text>
                </View>
              ) : (
                <Text style={[styles.range, { color: t.muted }]}>not measured</Text>
              )}
            </View>
          ))}
        </View>
      ) : null}
      {v.tokens !== null ? <Mono t={t} testID={`${testID}-tokens`} text={v.tokens} /> : null}
      {v.extras.map((e, j) => (
        <Mono key={e} t={t} testID={`${testID}-extra-${j}`} text={e} />
      ))}
      {v.background !== null ? (
        <P small color={t.warn} testID={`${testID}-background`}>
          {v.background}
        </P>
      ) : null}
      {v.cached !== null ? (
        <P small color={t.warn} testID={`${testID}-cached`}>
          {v.cached}
        </P>
      ) : null}
      <Conditions lines={v.conditions} t={t} testID={`${testID}-conditions`} />
    </Card>
  );
}

/**
 * One figure of a sweep row. A null spread still fills its cell with "not measured", which keeps
 * the columns in line, and an empty range drops the second line. Unlike the run card, this one
 * leaves out the spread's iqr because two figures share the row.
 */
function SweepFigure({ s, t, testID }: { s: SpreadText | null; t: Theme; testID: string }) {
  return (
    <View testID={testID} style={styles.sweepCell}>
      {s !== null ? (
        <>
          <Text style={[styles.median, { color: t.text, fontFamily: MONO }]}>{s.median}</Text>
          {s.range !== "" ? <Text style={[styles.range, { color: t.muted, fontFamily: MONO }]}>{s.range}</Text> : null}
        </>
      ) : (
        <Text style={[styles.range, { color: t.muted }]}>not measured</Text>
      )}
    </View>
  );
}

/**
 * Tells the caller which thread count was chosen but changes no setting itself. The button needs
 * both its wording and a best count, so a sweep that lacks either shows its table and rule without
 * one.
 */
function SweepCard({ v, onUse, testID }: { v: SweepView; onUse: (threads: number) => void; testID: string }) {
  const t = useTheme();
  // Copied to a constant so that the null check below still holds inside the button's press
  // handler, where onUse needs a number.
  const best = v.best;
  return (
    <Card testID={testID}>
      <CardHead title={v.title} sub={v.sub} t={t} testID={testID} />
      <View style={styles.table}>
        <View style={[styles.tr, { borderBottomColor: t.line }]}>
          <Text style={[styles.sweepThreads, styles.sweepHead, { color: t.muted }]}>Threads</Text>
          <Text style={[styles.sweepCell, styles.sweepHead, { color: t.muted }]}>Prompt tokens/s</Text>
          <Text style={[styles.sweepCell, styles.sweepHead, { color: t.muted }]}>Generation tokens/s</Text>
        </View>
        {v.rows.map((row) => {
          // Rows are named and keyed by thread count, not by position, so a count may appear only
          // once in a sweep. A row's note is red when generation has no figure and amber when it
          // has one, which separates a failed count from a measured one with a remark.
          const id = `${testID}-row-${row.threads}`;
          return (
            <View key={row.threads} testID={id} style={[styles.sweepRow, { borderBottomColor: t.line }]}>
              <View style={styles.sweepLine}>
                <View style={styles.sweepThreads}>
                  <Text style={[styles.median, { color: row.fastest ? t.ok : t.text }]}>{row.label}</Text>
                  {row.fastest ? (
                    <Text testID={`${id}-fastest`} style={[styles.range, { color: t.ok }]}>
                      fastest
                    </Text>
                  ) : null}
                </View>
                <SweepFigure s={row.prompt} t={t} testID={`${id}-prompt`} />
                <SweepFigure s={row.gen} t={t} testID={`${id}-gen`} />
              </View>
              {row.note !== null ? (
                <Text testID={`${id}-note`} style={[styles.sweepNote, { color: row.gen === null ? t.bad : t.warn }]}>
                  {row.note}
                </Text>
              ) : null}
            </View>
          );
        })}
      </View>
      <View style={styles.rule}>
        <P small muted testID={`${testID}-rule`}>
          {v.rule}
        </P>
      </View>
      {v.use !== null && best !== null ? (
        <View style={styles.use}>
          <Btn title={v.use} kind="primary" onPress={() => onUse(best)} testID={`${testID}-use`} />
        </View>
      ) : null}
      {v.set !== null ? (
        <P small color={t.ok} testID={`${testID}-set`}>
          {v.set}
        </P>
      ) : null}
      <Conditions lines={v.conditions} t={t} testID={`${testID}-conditions`} />
    </Card>
  );
}

/** A result card's model and what it ran: "{testID}-title" and "{testID}-sub". */
function CardHead({ title, sub, t, testID }: { title: string; sub: string; t: Theme; testID: string }) {
  // A fragment and not a View, so title and sub become direct children of the card. Both kinds of
  // result card use it, which keeps their testIDs alike.
  return (
    <>
      <Text testID={`${testID}-title`} style={[styles.title, { color: t.text }]}>
        {title}
      </Text>
      <P small muted testID={`${testID}-sub`}>
        {sub}
      </P>
    </>
  );
}

/**
 * Closes both kinds of result card. Each line is its own React key, so the lines must differ
 * within a card; they are selectable so that they can be copied along with the figures.
 */
function Conditions({ lines, t, testID }: { lines: readonly string[]; t: Theme; testID: string }) {
  return (
    <View testID={testID} style={[styles.conditions, { borderTopColor: t.line }]}>
      <Text style={[styles.condHead, { color: t.muted }]}>CONDITIONS</Text>
      {lines.map((line) => (
        <Text key={line} selectable style={[styles.condLine, { color: t.muted, fontFamily: MONO }]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * A single line of fixed-width text under a run's table, used for the token counts and the extras.
 */
function Mono({ t, text, testID }: { t: Theme; text: string; testID: string }) {
  return (
    <Text testID={testID} style={[styles.mono, { color: t.text, fontFamily: MONO }]}>
      {text}
    </Text>
  );
}

/**
 * A function because the colours depend on the current theme. The Record type makes the compiler
 * ask for a colour as soon as a new kind of line is added.
 */
const LINE_COLOURS = (t: Theme): Record<SpeedLine["kind"], string> => ({ head: t.text, info: t.muted, ok: t.ok, bad: t.bad, warn: t.warn });

/**
 * Whether the log is open is kept in SpeedView, so the choice lasts even when this block goes away
 * because there are no lines. The key joins time and index, since two lines can be written in the
 * same millisecond.
 */
function LogBlock({ lines, open, onToggle }: { lines: readonly SpeedLine[]; open: boolean; onToggle: () => void }) {
  const t = useTheme();
  const colours = LINE_COLOURS(t);
  return (
    <View>
      <Pressable testID="speed-log-toggle" accessibilityRole="button" aria-expanded={open} onPress={onToggle} hitSlop={8} style={styles.logToggle}>
        <Text style={[styles.link, { color: t.acc }]}>{open ? "Hide log" : "Show log"}</Text>
      </Pressable>
      {open ? (
        <Card testID="speed-log">
          {lines.map((l, i) => (
            <Text key={`${l.at}:${i}`} selectable style={[styles.logLine, { color: colours[l.kind], fontFamily: MONO }]}>
              {`${new Date(l.at).toLocaleTimeString()} ${l.text}`}
            </Text>
          ))}
        </Card>
      ) : null}
    </View>
  );
}

/**
 * Holds sizes and spacing only; theme colours are added where each style is used, because this
 * sheet is created once, before any theme is known. The sweep's heading and its rows line up only
 * because both use sweepThreads and sweepCell with a gap of 8, so change tr and sweepLine
 * together. sweepRow carries the border and sweepLine the columns, which lets a note run the full
 * width beneath the figures.
 */
const styles = StyleSheet.create({
  screen: { width: "100%", maxWidth: 820, alignSelf: "center" },
  columns: { flexDirection: "row", gap: 24, alignItems: "flex-start" },
  column: { flex: 1, minWidth: 0 },
  runCard: { marginTop: 16 },
  plan: { fontSize: 14, fontWeight: "700", textAlign: "center", marginBottom: 8 },
  progressModel: { fontSize: 17, fontWeight: "700", marginBottom: 4 },
  meter: { marginVertical: 12 },
  title: { fontSize: 17, fontWeight: "700" },
  table: { marginTop: 10 },
  tr: { flexDirection: "row", alignItems: "flex-start", gap: 8, paddingVertical: 7, borderBottomWidth: StyleSheet.hairlineWidth },
  label: { width: 140, fontSize: 13, paddingTop: 1 },
  // The range under the median, so that every row reads the same at any width.
  figures: { flex: 1, minWidth: 0 },
  median: { fontSize: 15, fontWeight: "700" },
  range: { fontSize: 12, marginTop: 1 },
  mono: { fontSize: 12, marginTop: 8 },
  conditions: { marginTop: 12, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth },
  condHead: { fontSize: 11, fontWeight: "700", letterSpacing: 1.2, marginBottom: 4 },
  condLine: { fontSize: 11, lineHeight: 16 },
  sweepThreads: { width: 92 },
  sweepCell: { flex: 1, minWidth: 0 },
  sweepHead: { fontSize: 12, fontWeight: "600" },
  sweepRow: { paddingVertical: 7, borderBottomWidth: StyleSheet.hairlineWidth },
  sweepLine: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  sweepNote: { fontSize: 12, marginTop: 4 },
  rule: { marginTop: 8 },
  use: { marginTop: 10, marginBottom: 4 },
  logToggle: { alignSelf: "flex-start", marginBottom: 8 },
  link: { fontSize: 14, fontWeight: "600" },
  logLine: { fontSize: 11, lineHeight: 16 },
});
