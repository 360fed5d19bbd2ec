// The job set-up of the Tests tab: tick models and prompts, see how many runs
// that makes, run now or in a few minutes; the live panel of the current or
// last job stands above it (alone while a job runs).
//
// JobView props: settings, update (replaces and saves the settings), list (the
// catalogue), libs (built-in libraries first, then the user's).
//
// The on-device models on this device come first; the others say what it takes to run them.
//
// testIDs: job-view, job-divider, job-models, job-model-{local:id | remote:id},
// job-prompts, job-lib-{lib id} with -open, -head, -all, -none and
// -prompt-{test id}, job-run-block, job-runs, job-countdown, job-cancel,
// job-run, job-slider (a SnapSlider), job-schedule.
import { useMemo, useState } from "react";
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { getRemotes } from "@/engine/remote";
import type { TestLibrary } from "@/eval/libraries";
import { cancelSchedule, scheduleJob, setJob, startJob } from "@/jobs/state";
import { stopRun } from "@/jobs/stop";
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import type { ModelList } from "@/models/catalogue";
import { displayNames, modelFacts } from "@/models/names";
import { getInstalled } from "@/models/registry";
import type { Settings } from "@/store/settings";
import { useBeat, useJob, useStored } from "@/ui/hooks";
import {
  SCHEDULE_STOPS,
  countdown,
  installedFirst,
  jobModelsOf,
  jobPromptsOf,
  localKey,
  localSub,
  minutesLabel,
  modelOrder,
  promptBoxes,
  remoteKey,
  remoteSub,
  runsLine,
  toggled,
  withAll,
  withNone,
  type PromptBox,
} from "@/ui/jobs/job-view-logic";
import { LiveJob } from "@/ui/jobs/LiveJob";
import { SnapSlider } from "@/ui/jobs/SnapSlider";
import { Btn, Card, CheckRow, Chip, Section } from "@/ui/kit/Controls";
import { MONO, isWide, useTheme } from "@/ui/kit/theme";

export interface JobViewProps {
  settings: Settings;
  update: (next: Settings) => void;
  list: ModelList;
  libs: readonly TestLibrary[];
}

/** How often the countdown is drawn again. */
const COUNTDOWN_MS = 500;

const failed = (what: string) => (e: unknown) => log(what, explain(e));
// Kept the same from one draw to the next, so the live panel's buttons stay still while tokens stream.
const stopJob = () => void stopRun().catch(failed("stop failed"));
const closeJob = () => setJob({ shown: false });
// The screens hear of a job's end through the job state, and of what it stored through the data-change signal.
const jobEnded = () => undefined;

export function JobView({ settings, update, list, libs }: JobViewProps) {
  const t = useTheme();
  const { width } = useWindowDimensions();
  const wide = isWide(width);
  const job = useJob();
  // Read again on the data-change signal: a job may install models.
  const installed = useStored(getInstalled, []);
  const stored = useStored(getRemotes, []);
  const remotes = useMemo(() => stored.value ?? [], [stored.value]);
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const [minutes, setMinutes] = useState(SCHEDULE_STOPS[0] ?? 1);
  const pending = job.scheduledFor !== null;
  useBeat(pending, COUNTDOWN_MS);

  const pickedModels = settings.jobModels;
  const pickedPrompts = settings.jobPrompts;
  const models = jobModelsOf(list, remotes, pickedModels);
  const prompts = jobPromptsOf(libs, pickedPrompts);
  const runs = models.length * prompts.length;
  const boxes = promptBoxes(libs, pickedPrompts);
  const ticked = new Set(pickedPrompts);
  const order = useMemo(() => modelOrder(list, remotes), [list, remotes]);
  // Two models of one name are told apart in the lists to tick.
  const names = useMemo(() => displayNames([...list.models, ...remotes.map((r) => ({ id: remoteKey(r.id), name: r.name }))], modelFacts(list, remotes)), [list, remotes]);
  const registry = installed.value;
  const ids = useMemo(() => (registry === undefined ? undefined : new Set(registry.keys())), [registry]);
  const offered = useMemo(() => installedFirst(list.models, ids), [list.models, ids]);

  const live = (
    <LiveJob
      s={job}
      order={order}
      adv={settings.advancedStats}
      logDefault={settings.showLog}
      onStop={stopJob}
      onClose={closeJob}
    />
  );
  const saveModels = (jobModels: string[]) => update({ ...settings, jobModels });
  const savePrompts = (jobPrompts: string[]) => update({ ...settings, jobPrompts });
  const toggleOpen = (id: string) =>
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const modelList = (
    <View testID="job-models">
      <Section>A. Models</Section>
      {offered.map((m) => {
        const key = localKey(m.id);
        return (
          <CheckRow
            key={key}
            testID={`job-model-${key}`}
            label={names.get(m.id) ?? m.name}
            sub={localSub(m, ids?.has(m.id), settings.units)}
            on={pickedModels.includes(key)}
            onPress={() => saveModels(toggled(pickedModels, key))}
          />
        );
      })}
      {remotes.map((r) => {
        const key = remoteKey(r.id);
        return (
          <CheckRow
            key={key}
            testID={`job-model-${key}`}
            label={names.get(key) ?? r.name}
            sub={remoteSub(r)}
            on={pickedModels.includes(key)}
            onPress={() => saveModels(toggled(pickedModels, key))}
          />
        );
      })}
    </View>
  );

  const promptList = (
    <View testID="job-prompts" style={wide ? styles.column : undefined}>
      <Section>B. Prompts</Section>
      {boxes.map((box) => (
        <LibraryBox
          key={box.lib.id}
          box={box}
          ticked={ticked}
          open={open.has(box.lib.id)}
          onOpen={() => toggleOpen(box.lib.id)}
          onAll={() => savePrompts(withAll(pickedPrompts, box.tests.map((x) => x.id)))}
          onNone={() => savePrompts(withNone(pickedPrompts, box.tests.map((x) => x.id)))}
          onToggle={(id) => savePrompts(toggled(pickedPrompts, id))}
        />
      ))}
    </View>
  );

  const runBlock = (
    <View testID="job-run-block" style={wide ? styles.runWide : undefined}>
      <Card testID="job-runs">
        <Text style={[styles.runs, { color: t.text, fontFamily: MONO }]}>{runsLine(models.length, prompts.length)}</Text>
      </Card>
      {job.scheduledFor !== null ? (
        <View>
          <Text testID="job-countdown" style={[styles.countdown, { color: t.text, fontFamily: MONO }]}>
            {countdown(job.scheduledFor, Date.now())}
          </Text>
          <Btn title="Cancel" kind="danger" onPress={() => void cancelSchedule().catch(failed("schedule not cancelled"))} testID="job-cancel" />
        </View>
      ) : (
        <View>
          <Btn
            title={`Run ${runs}`}
            kind="primary"
            disabled={runs === 0}
            onPress={() => void startJob(models, prompts, settings, jobEnded).catch(failed("job failed"))}
            testID="job-run"
          />
          <Section>Schedule</Section>
          <SnapSlider stops={SCHEDULE_STOPS} value={minutes} onChange={setMinutes} fmt={minutesLabel} testID="job-slider" />
          <Btn
            title={`Schedule · ${minutesLabel(minutes)}`}
            disabled={runs === 0}
            onPress={() => void scheduleJob(minutes, models, prompts, settings, jobEnded).catch(failed("job not scheduled"))}
            testID="job-schedule"
          />
        </View>
      )}
    </View>
  );

  // The panel keeps its place in the tree when the job ends, so it is not drawn
  // afresh and keeps its own state (the log shown or not).
  return (
    <View testID="job-view">
      {job.running || job.shown ? live : null}
      {job.running ? null : (
        <>
          {job.shown && wide ? <View testID="job-divider" style={[styles.divider, { backgroundColor: t.line }]} /> : null}
          {wide ? (
            // The run block stands under the models, so a long prompt list leaves no gap above it.
            <View style={styles.columns}>
              <View style={styles.column}>
                {modelList}
                {runBlock}
              </View>
              {promptList}
            </View>
          ) : (
            <>
              {modelList}
              {promptList}
              {runBlock}
            </>
          )}
        </>
      )}
    </View>
  );
}

interface LibraryBoxProps {
  box: PromptBox;
  /**
   * Holds the picks of all libraries, not just this one's.
   */
  ticked: ReadonlySet<string>;
  open: boolean;
  onOpen: () => void;
  onAll: () => void;
  onNone: () => void;
  onToggle: (id: string) => void;
}

/**
 * Keeps no state of its own: folding and ticks belong to JobView. Prompt rows are drawn only when
 * open, but All and None work on a folded box too.
 */
function LibraryBox({ box, ticked, open, onOpen, onAll, onNone, onToggle }: LibraryBoxProps) {
  const t = useTheme();
  const id = `job-lib-${box.lib.id}`;
  return (
    <Card testID={id}>
      <View style={styles.boxHead}>
        <Pressable testID={`${id}-open`} accessibilityRole="button" aria-expanded={open} onPress={onOpen} hitSlop={10} style={styles.open}>
          <Text style={[styles.openText, { color: t.acc, fontFamily: MONO }]}>{open ? "−" : "+"}</Text>
        </Pressable>
        <Text testID={`${id}-head`} style={[styles.boxTitle, { color: t.text }]}>
          {box.head}
        </Text>
        <Chip label="All" on={box.all} onPress={onAll} testID={`${id}-all`} />
        <Chip label="None" on={box.none} onPress={onNone} testID={`${id}-none`} />
      </View>
      {open ? box.tests.map((x) => <CheckRow key={x.id} testID={`${id}-prompt-${x.id}`} label={x.label} on={ticked.has(x.id)} onPress={() => onToggle(x.id)} />) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  columns: { flexDirection: "row", gap: 24, alignItems: "flex-start" },
  column: { flex: 1, minWidth: 0 },
  runWide: { width: "100%", maxWidth: 560, marginTop: 12 },
  runs: { fontSize: 18, fontWeight: "700", textAlign: "center" },
  countdown: { fontSize: 44, fontWeight: "700", textAlign: "center", marginVertical: 8 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 16 },
  boxHead: { flexDirection: "row", alignItems: "center", gap: 8, flexWrap: "wrap" },
  open: { width: 24, alignItems: "center" },
  openText: { fontSize: 20, fontWeight: "700" },
  boxTitle: { flex: 1, fontSize: 15, minWidth: 120 },
});
