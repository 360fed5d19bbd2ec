// The Tests tab: a row of mode chips over the job set-up, a run of one library
// on the active model, the charts, the library editor and the stored scores.
//
// testIDs: screen-tests, tests-mode-{key}; Job: those of JobView; Speed: those of SpeedView; Run: tests-model, tests-lib-{id}, tests-run-card,
// tests-estimate, tests-run, tests-progress-line, tests-progress-meter, tests-progress-last,
// tests-progress-left, tests-stop, tests-run-error, tests-result (a RunCard); Charts:
// tests-charts-update, then those of Charts; Scores: scores-count, scores-delete-all, scores-edit, scores-card-{i}
// (a RunCard), scores-delete-{i}, scores-more, scores-share. NoModel is tests-no-model.

import { useCallback, useMemo, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { getRemotes, type RemoteEndpoint } from "@/engine/remote";
import { allLibraries, getUserLibs, saveUserLibs, type TestLibrary } from "@/eval/libraries";
import { repeats, runTests, secondsPerTest, UNMEASURED_SECONDS } from "@/eval/runner";
import { stopRun } from "@/jobs/stop";
import { explain, failureText } from "@/lib/errors";
import { log } from "@/lib/log";
import type { ModelList } from "@/models/catalogue";
import { holdAwake } from "@/models/device";
import { loadInstalledModels } from "@/models/active";
import { displayNames, modelFacts } from "@/models/names";
import type { InstalledModel } from "@/models/registry";
import { shareRuns } from "@/report/share";
import { clearRuns, deleteRun, getRuns, type RunRecord } from "@/store/results";
import { updateSettings } from "@/store/settings";
import { getSpeedRuns, type SpeedRun } from "@/store/speed-runs";
import { confirm, showFailure } from "@/ui/dialogs";
import { useModelList, useSettings, useStored } from "@/ui/hooks";
import { Btn, Card, Meter, Option, P, Pill } from "@/ui/kit/Controls";
import { Charts } from "@/ui/charts/Charts";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import { JobView } from "@/ui/jobs/JobView";
import { useTheme } from "@/ui/kit/theme";
import { AdvTable } from "@/ui/tests/AdvTable";
import { LibraryEditor } from "@/ui/tests/LibraryEditor";
import { NoModel } from "@/ui/tests/NoModel";
import { RunCard } from "@/ui/tests/RunCard";
import { SpeedView } from "@/ui/tests/SpeedView";
import {
  choiceTitle,
  chosenRun,
  deleteQuestion,
  estimateText,
  FIRST_MODE,
  FIRST_RUN_LIB,
  hasItems,
  isMeasured,
  MODES,
  moreScoresCaption,
  progressView,
  runChoices,
  runsCount,
  SCORES_PAGE,
  type ModeKey,
  type Progress,
} from "@/ui/tests/tests-logic";
import { K_RESULTS, K_LIBS, K_REMOTES, K_SPEEDRUNS } from "@/store/keys";

/** The stored lists this screen reads: their damage is said here. */
const TESTS_KEYS: readonly string[] = [K_RESULTS, K_LIBS, K_REMOTES, K_SPEEDRUNS];

/** The keep-awake tag of a test run. */
const AWAKE_TAG = "tests";


/**
 * The four lists travel as one value because the screen has one `replace` for them: saveLibs,
 * deleteAll and deleteOne each hand it a whole TestsData with one list swapped and the others
 * spread from `stored`.
 */
interface TestsData {
  userLibs: TestLibrary[];
  runs: RunRecord[];
  remotes: RemoteEndpoint[];
  /** Shared with the runs as JSON. */
  speedRuns: SpeedRun[];
}

/**
 * Stands in until the first read has a value. Being one module constant, its arrays keep their
 * identity between renders, so the memos keyed on `stored.userLibs` and `stored.runs` do not
 * recompute while loading.
 */
const NO_DATA: TestsData = { userLibs: [], runs: [], remotes: [], speedRuns: [] };

/**
 * Starts the four reads together and resolves when all are in. A failed read of the libraries, the
 * runs or the speed runs rejects the whole load; the endpoints have a catch of their own.
 */
async function loadTestsData(): Promise<TestsData> {
  const [userLibs, runs, speedRuns, remotes] = await Promise.all([
    getUserLibs(),
    getRuns(),
    getSpeedRuns(),
    // Endpoints only name and colour models in charts; an unreadable list must not hide the scores.
    getRemotes().catch((e: unknown) => {
      // The empty list takes the place of the failed read, so Promise.all still resolves. The
      // order made by modelKeys then holds catalogue models alone.
      log("remote endpoints not read", explain(e));
      return [];
    }),
  ]);
  return { userLibs, runs, remotes, speedRuns };
}

/**
 * Colours follow the catalogue first, then the endpoints in their stored order.
 * Names are those the models go by now, with twins among the stored runs told apart.
 */
function modelKeys(list: ModelList, remotes: readonly RemoteEndpoint[], runs: readonly RunRecord[]): { order: string[]; names: Record<string, string> } {
  // Endpoints take the prefix `remote:` here. With catalogue models a and b and an endpoint r1 the
  // order is ["a", "b", "remote:r1"].
  const order = [...list.models.map((m) => m.id), ...remotes.map((r) => `remote:${r.id}`)];
  // String() makes a text of whatever a stored record holds, so a missing field does not throw
  // here. ScoresMode looks names up with the same String(r.modelId); the two must stay alike or
  // the lookup misses.
  const shown = runs.map((r) => ({ id: String(r.modelId), name: String(r.modelName) }));
  return { order, names: Object.fromEntries(displayNames(shown, modelFacts(list, remotes))) };
}

/**
 * Holds the state of the Run and Scores modes itself, because the switch below mounts one mode at
 * a time and a component's own state goes when its mode is left. Progress, result, chosen library
 * and open card therefore survive a change of chip, and a run started here goes on reporting while
 * another mode is shown.
 */
export function TestsScreen() {
  const settings = useSettings();
  const list = useModelList();
  // Read again on the data-change signal: a job may install and switch models meanwhile.
  const models = useStored(loadInstalledModels, []);
  const [mode, setMode] = useState<ModeKey>(FIRST_MODE);
  // Raised by every chip press: the library editor starts afresh, with no library open.
  const [chipPresses, setChipPresses] = useState(0);
  // Its value means nothing; raising it changes a dependency of the load below, which is how the
  // Update button in Charts asks for a new read.
  const [reloads, setReloads] = useState(0);
  // With `mode` among the dependencies, going to another chip reads the lists again. Pressing the
  // chip already chosen leaves both dependencies as they were.
  const data = useStored(loadTestsData, [reloads, mode]);
  const stored = data.value ?? NO_DATA;
  // Taken out of `data` so that saveLibs can depend on the function alone and not on the whole
  // object the hook returns.
  const { replace } = data;

  const registry = models.value?.registry;
  const activeId = models.value?.activeId ?? null;
  // Undefined while the registry is loading, when no model is active, and when the active id is
  // not in the registry. The Run mode tells the first case from the other two by looking at
  // `models` itself.
  const active: InstalledModel | undefined = activeId !== null ? registry?.get(activeId) : undefined;
  // The estimate depends on this id and not on the `active` object, so a fresh read of the
  // registry that yields a new object for the same model does not ask for the timing again.
  const activeKey = active?.id ?? null;
  // Without a model there is nothing to look up, so the loader resolves to UNMEASURED_SECONDS
  // without calling secondsPerTest.
  const estimate = useStored(() => (activeKey !== null ? secondsPerTest(activeKey) : Promise.resolve(UNMEASURED_SECONDS)), [activeKey]);
  // The same figure covers the time before the lookup has answered, so the estimate text has a
  // number to work with from the first render.
  const seconds = activeKey !== null ? (estimate.value ?? UNMEASURED_SECONDS) : UNMEASURED_SECONDS;

  // An id and not the library itself: `chosen` is worked out from the current choices on each
  // render, so a library edited meanwhile is run with its present tests.
  const [chosenId, setChosenId] = useState(FIRST_RUN_LIB);
  // Null means that no run started from this screen is going on. RunMode decides by it whether to
  // draw the estimate with the Run button or the meter with Stop.
  const [progress, setProgress] = useState<Progress | null>(null);
  const [result, setResult] = useState<RunRecord | null>(null);
  // Separate from `result` because both can be set at once: a run may come back as a record that
  // carries an error.
  const [runError, setRunError] = useState("");
  const [resultOpen, setResultOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  // A position in the drawn list, not the identity of a run. Whatever shortens the list must reset
  // it, as both delete handlers do.
  const [expanded, setExpanded] = useState<number | null>(null);
  const [scoresShown, setScoresShown] = useState(SCORES_PAGE);

  const choices = useMemo(() => runChoices(stored.userLibs, settings.skipTests), [stored.userLibs, settings.skipTests]);
  const chosen = chosenRun(choices, chosenId);
  const libs = useMemo(() => allLibraries(stored.userLibs), [stored.userLibs]);
  // Keyed on the single lists and not on `stored`, so saving a library, which swaps `userLibs`
  // alone, does not rebuild the names and the order.
  const keys = useMemo(() => modelKeys(list, stored.remotes, stored.runs), [list, stored.remotes, stored.runs]);

  // Both values are needed. Pressing Libraries while it is already open leaves `mode` unchanged,
  // but the raised count changes the key of LibraryEditor, and React then mounts a new one.
  const pressMode = (key: ModeKey) => {
    setMode(key);
    setChipPresses((n) => n + 1);
  };

  // Storage comes first and the screen second. If the write fails, `replace` is not reached, the
  // old list stays on screen and the rejection goes to whoever awaits this callback.
  const saveLibs = useCallback(
    async (libs: TestLibrary[]) => {
      await saveUserLibs(libs);
      // Spreads the current `stored`, which is why it is a dependency: an older copy would bring
      // back scores deleted since.
      replace({ ...stored, userLibs: libs });
    },
    [replace, stored],
  );

  // The run is not bound to the screen: after the tab is left it still ends, is stored and lets the screen sleep.
  const runChosen = async () => {
    // The library and the settings are those of the render in which Run was pressed. The options
    // can still be pressed during the run, but that affects the next run and not this one.
    const lib = chosen;
    const awake = settings.keepAwake;
    setRunError("");
    setResult(null);
    setResultOpen(false);
    // Counts answers, not tests: 12 tests with 3 repeats give a total of 36. Set before anything
    // is awaited, so Stop takes the place of the Run button at once.
    setProgress({ done: 0, total: lib.tests.length * repeats(settings), last: null, elapsed: 0 });
    // This run's own hold: a run refused because another is going on lets go of its hold only.
    const hold = awake ? holdAwake(AWAKE_TAG) : null;
    try {
      const run = await runTests(lib.id, lib.name, lib.tests, settings, (done, total, last, elapsed) => setProgress({ done, total, last, elapsed }));
      // The record is not added to `stored` here. Going to Scores changes `mode`, and that reads
      // the runs again.
      setResult(run);
      // A record with an error does not reach the catch below, so its text is taken out here.
      // RunMode then draws the error and, if the record has items, the result card under it.
      if (run.error !== undefined && run.error !== "") setRunError(run.error);
    } catch (e) {
      setRunError(failureText(e));
    } finally {
      // Runs after success and failure alike, and is skipped when `hold` is null because keepAwake
      // was off.
      void hold?.then((h) => h.release());
      setProgress(null);
    }
  };

  // Only asks for the stop and leaves `progress` alone. The meter goes away in the finally block
  // of runChosen, once runTests has settled.
  const stop = () => {
    stopRun().catch((e: unknown) => log("stop failed", explain(e)));
  };

  const deleteAll = async () => {
    if (!(await confirm({ title: "Delete all scores?", text: runsCount(stored.runs), confirmText: "Delete all" }))) return;
    try {
      await clearRuns();
    } catch (e) {
      await showFailure("Could not delete", e);
      // Leaves before any state changes, so after a failed delete the list, the open card and the
      // edit mode are as they were.
      return;
    }
    // With no runs left ScoresMode draws no Edit or Done button. Left on, the edit mode would come
    // back by itself with the next stored run.
    setEditing(false);
    setExpanded(null);
    // Speed runs stay in place, so "Share scores" can still be offered after all test runs are
    // gone.
    replace({ ...stored, runs: [] });
  };

  const deleteOne = async (run: RunRecord) => {
    if (!(await confirm({ title: deleteQuestion(run) }))) return;
    let rest: RunRecord[];
    try {
      // A run is addressed by its time and model, not by its row. The list that comes back is put
      // on screen as it is, without filtering the old one here.
      rest = await deleteRun(run.at, run.modelId);
    } catch (e) {
      await showFailure("Could not delete", e);
      return;
    }
    // The rows below move up by one: with card 2 open, deleting run 0 would leave position 2 open
    // on a different run. `editing` is left on, so several runs can be deleted in turn.
    setExpanded(null);
    replace({ ...stored, runs: rest });
  };

  const share = () => {
    // A failure goes to the log alone; unlike a failed delete it opens no dialog.
    shareRuns(stored.runs, stored.speedRuns).catch((e: unknown) => log("scores not shared", explain(e)));
  };

  let body;
  // There is no default branch, so a new ModeKey needs a case of its own here, or its chip would
  // open an empty body.
  switch (mode) {
    case "job":
      body = <JobView settings={settings} update={updateSettings} list={list} libs={libs} />;
      break;
    case "speed":
      body = <SpeedView settings={settings} update={updateSettings} list={list} />;
      break;
    case "charts":
      body = (
        <View>
          <Btn title="Update" onPress={() => setReloads((n) => n + 1)} testID="tests-charts-update" />
          <Charts runs={stored.runs} libs={libs} modelOrder={keys.order} modelNames={keys.names} />
          {settings.advancedStats ? <AdvTable runs={stored.runs} unit={settings.units} names={keys.names} /> : null}
        </View>
      );
      break;
    case "libraries":
      body = (
        <View style={styles.column}>
          <LibraryEditor key={chipPresses} settings={settings} update={updateSettings} userLibs={stored.userLibs} runs={stored.runs} saveLibs={saveLibs} />
        </View>
      );
      break;
    case "scores":
      body = (
        <ScoresMode
          runs={stored.runs}
          names={keys.names}
          shareable={stored.runs.length + stored.speedRuns.length > 0}
          adv={settings.advancedStats}
          editing={editing}
          setEditing={setEditing}
          expanded={expanded}
          setExpanded={setExpanded}
          shown={scoresShown}
          onMore={() => setScoresShown((n) => n + SCORES_PAGE)}
          onDeleteAll={() => void deleteAll()}
          onDelete={(run) => void deleteOne(run)}
          onShare={share}
        />
      );
      break;
    case "run":
      body =
        // Nothing until the registry is known, so "No model" does not flash up before a model that is there.
        models.value === undefined && models.loading ? null : active === undefined ? (
          <View style={styles.column}>
            <NoModel />
          </View>
        ) : (
          <RunMode
            model={active}
            choices={choices}
            chosen={chosen}
            choose={setChosenId}
            estimate={estimateText(chosen.tests.length, repeats(settings), seconds, isMeasured(seconds))}
            progress={progress}
            runError={runError}
            result={result}
            resultOpen={resultOpen}
            toggleResult={() => setResultOpen((open) => !open)}
            adv={settings.advancedStats}
            onRun={() => void runChosen()}
            onStop={stop}
          />
        );
      break;
  }

  return (
    <View testID="screen-tests" style={styles.screen}>
      <ModeChips mode={mode} onPress={pressMode} />
      <DamageNotices keys={TESTS_KEYS} />
      {body}
    </View>
  );
}

function ModeChips({ mode, onPress }: { mode: ModeKey; onPress: (key: ModeKey) => void }) {
  return (
    <View style={styles.modes}>
      {MODES.map(({ key, caption }) => {
        const on = key === mode;
        return (
          <Pill
            key={key}
            label={caption}
            on={on}
            onPress={() => onPress(key)}
            testID={`tests-mode-${key}`}
            style={styles.mode}
            textStyle={[styles.modeText, { fontWeight: on ? "700" : "400" }]}
            numberOfLines={1}
            dimWhenPressed
          />
        );
      })}
    </View>
  );
}

/**
 * Everything arrives ready to draw, the estimate already as text. The run itself belongs to
 * TestsScreen, so unmounting this mode does not end it.
 */
interface RunModeProps {
  model: InstalledModel;
  choices: readonly TestLibrary[];
  chosen: TestLibrary;
  choose: (id: string) => void;
  estimate: string;
  progress: Progress | null;
  runError: string;
  result: RunRecord | null;
  resultOpen: boolean;
  toggleResult: () => void;
  adv: boolean;
  onRun: () => void;
  onStop: () => void;
}

function RunMode(props: RunModeProps) {
  const { model, choices, chosen, choose, estimate, progress, runError, result, resultOpen, toggleResult, adv, onRun, onStop } = props;
  const t = useTheme();
  // Null exactly when `progress` is null, so this one value picks the card's content. Its `last`
  // and `left` may be null on their own, and their lines are then left out.
  const shown = progress ? progressView(progress) : null;
  return (
    <View style={styles.column}>
      <P small muted testID="tests-model">{`Model: ${model.name}`}</P>
      <View style={styles.choices}>
        {choices.map((lib) => (
          <Option key={lib.id} title={choiceTitle(lib)} desc={lib.about} selected={lib.id === chosen.id} onPress={() => choose(lib.id)} testID={`tests-lib-${lib.id}`} />
        ))}
      </View>
      <Card testID="tests-run-card">
        {shown === null ? (
          <>
            <P testID="tests-estimate">{estimate}</P>
            <View style={styles.action}>
              <Btn title="Run tests" kind="primary" disabled={chosen.tests.length === 0} onPress={onRun} testID="tests-run" />
            </View>
          </>
        ) : (
          <>
            <P testID="tests-progress-line">{shown.line}</P>
            <View style={styles.meter}>
              <Meter frac={shown.frac} color={t.acc} testID="tests-progress-meter" />
            </View>
            {shown.last !== null ? (
              <P small testID="tests-progress-last">
                {shown.last}
              </P>
            ) : null}
            {shown.left !== null ? (
              <P small muted testID="tests-progress-left">
                {shown.left}
              </P>
            ) : null}
            <View style={styles.action}>
              <Btn title="Stop" kind="danger" onPress={onStop} testID="tests-stop" />
            </View>
          </>
        )}
      </Card>
      {runError !== "" ? (
        <Card testID="tests-run-error" style={{ borderColor: t.bad }}>
          <P color={t.bad}>{runError}</P>
        </Card>
      ) : null}
      {result !== null && hasItems(result) ? <RunCard r={result} open={resultOpen} onToggle={toggleResult} adv={adv} testID="tests-result" /> : null}
    </View>
  );
}

interface ScoresModeProps {
  runs: readonly RunRecord[];
  names: Readonly<Record<string, string>>;
  /** Test runs or speed runs are stored. */
  shareable: boolean;
  adv: boolean;
  editing: boolean;
  setEditing: (next: boolean) => void;
  /**
   * One position at most, so opening a card closes the one that was open.
   */
  expanded: number | null;
  setExpanded: (next: number | null) => void;
  /** How many of the runs are drawn; "Show more" draws the next ones. */
  shown: number;
  onMore: () => void;
  onDeleteAll: () => void;
  onDelete: (run: RunRecord) => void;
  onShare: () => void;
}

/**
 * The row index serves as test id, as the value of `expanded` and as part of the React key. In the
 * key it keeps two records with the same time and model apart. Rows are cut from the front of
 * `runs`, so the index on screen is also the index in the full list.
 */
function ScoresMode({ runs, names, shareable, adv, editing, setEditing, expanded, setExpanded, shown, onMore, onDeleteAll, onDelete, onShare }: ScoresModeProps) {
  const t = useTheme();
  const any = runs.length > 0;
  // Null when there is nothing to offer, and then the button is left out.
  const more = moreScoresCaption(runs.length, shown);
  return (
    <View style={styles.column}>
      <View style={styles.scoresHead}>
        <View style={styles.grow}>
          <P small muted testID="scores-count">
            {runsCount(runs)}
          </P>
        </View>
        {any ? (
          <>
            <Pressable testID="scores-delete-all" accessibilityRole="button" onPress={onDeleteAll} hitSlop={10}>
              <Text style={[styles.link, { color: t.bad }]}>Delete all</Text>
            </Pressable>
            <Pressable testID="scores-edit" accessibilityRole="button" onPress={() => setEditing(!editing)} hitSlop={10}>
              <Text style={[styles.link, { color: t.acc }]}>{editing ? "Done" : "Edit"}</Text>
            </Pressable>
          </>
        ) : null}
      </View>
      {runs.slice(0, shown).map((r, i) => (
        <View key={`${i}:${String(r.at)}:${String(r.modelId)}`} style={styles.scoreRow}>
          {editing ? (
            <Pressable
              testID={`scores-delete-${i}`}
              accessibilityRole="button"
              accessibilityLabel="Delete"
              onPress={() => onDelete(r)}
              style={({ pressed }) => [styles.minus, { borderColor: t.bad, opacity: pressed ? 0.6 : 1 }]}
            >
              <Text style={[styles.minusText, { color: t.bad }]}>−</Text>
            </Pressable>
          ) : null}
          <View style={styles.grow}>
            <RunCard r={r} open={expanded === i} onToggle={() => setExpanded(expanded === i ? null : i)} adv={adv} name={names[String(r.modelId)]} testID={`scores-card-${i}`} />
          </View>
        </View>
      ))}
      {more !== null ? <Btn title={more} onPress={onMore} testID="scores-more" /> : null}
      {shareable ? <Btn title="Share scores" onPress={onShare} testID="scores-share" /> : null}
    </View>
  );
}

/**
 * `grow` gives the count and the card the width that the fixed items beside them leave over;
 * `column` stops widening at 820 and is centred beyond that.
 */
const styles = StyleSheet.create({
  screen: { width: "100%", paddingTop: 4 },
  column: { width: "100%", maxWidth: 820, alignSelf: "center" },
  modes: { flexDirection: "row", gap: 6, marginBottom: 14 },
  // Sized by their captions first, so six still fit a phone's width; on a wide window each is 140 wide.
  mode: { flexGrow: 1, flexBasis: "auto", maxWidth: 140, paddingVertical: 8, paddingHorizontal: 4, alignItems: "center" },
  modeText: { fontSize: 13 },
  choices: { marginTop: 10, marginBottom: 4 },
  action: { marginTop: 12 },
  meter: { marginVertical: 10 },
  scoresHead: { flexDirection: "row", alignItems: "center", gap: 18, marginBottom: 12 },
  grow: { flex: 1 },
  link: { fontSize: 14, fontWeight: "600" },
  scoreRow: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  minus: { width: 30, height: 30, borderRadius: 15, borderWidth: 1, alignItems: "center", justifyContent: "center", marginTop: 16 },
  minusText: { fontSize: 20, lineHeight: 22, fontWeight: "700" },
});
