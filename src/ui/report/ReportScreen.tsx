// The Report tab: stored samples, runs and jobs as a chart over time, the job list,
// each model's best and latest figures, and all models on one prompt.
//
// testIDs: screen-report, report-purge, report-export, report-views with report-view-{key};
// Charts: report-update, report-model-all, report-model-{model id}, report-metric-{key},
// report-chart (a LineChart); Jobs: report-jobs, report-jobs-empty, report-job-{index},
// report-jobs-prev, report-jobs-next, report-jobs-page, report-job-detail, report-job-title,
// report-job-close, report-job-graph (a JobGraph), report-job-line-{index}, report-job-error, report-job-delete;
// Best: those of BestTable (report-best…);
// Compare: report-prompt-{index}, report-compare, report-compare-line-{index}, report-compare-name-{index},
// report-compare-bar-{index} with -label; Speed: those of SpeedReport; Compare devices: those of CompareDevices.

import { useMemo, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { getRemotes, type RemoteEndpoint } from "@/engine/remote";
import { readableInk } from "@/lib/colour";
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import { displayNames, modelFacts } from "@/models/names";
import { deleteJob, getHistory, getJobs, getResponses, getRuns, purgeResults, type HistorySample, type RunRecord } from "@/store/results";
import { getSpeedRuns, type SpeedRun } from "@/store/speed-runs";
import { getComparedDevices, type ComparedDevice } from "@/store/compared-devices";
import { scoreModelFacts, thisDeviceLine } from "@/report/export";
import { scoreRows } from "@/speed/comparison";
import type { SpeedMetric } from "@/speed/types";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import { JobGraph } from "@/ui/charts/JobGraph";
import { LineChart } from "@/ui/charts/LineChart";
import { askChoice, confirm, showFailure } from "@/ui/dialogs";
import { showTab } from "@/ui/navigation";
import { useModelList, useSettings, useStored } from "@/ui/hooks";
import { Btn, Card, Chip, clampFraction, P } from "@/ui/kit/Controls";
import { isWide, MONO, useTheme } from "@/ui/kit/theme";
import { BestTable } from "@/ui/report/BestTable";
import { ExportMenu, measureAnchor, type MenuAnchor } from "@/ui/report/ExportMenu";
import { SpeedReport } from "@/ui/report/SpeedReport";
import { CompareDevices } from "@/ui/report/CompareDevices";
import type { OwnData } from "@/ui/report/compare-devices-logic";
import { FIRST_SPEED_METRIC, speedDigest } from "@/ui/report/speed-report-logic";
import { ChipRow } from "@/ui/report/ChipRow";
import {
  ALL_MODELS,
  bestRows,
  chartSeries,
  colourOrder,
  compareLines,
  comparedPurgeText,
  DELETE_COMPARED,
  digest,
  exportCaption,
  FIRST_METRIC,
  FIRST_VIEW,
  jobLines,
  jobPage,
  jobSummary,
  jobTitle,
  jobWantsTtft,
  KEEP_COMPARED,
  keyedJobs,
  METRICS,
  metricTitle,
  NO_RESULTS,
  purgedText,
  purgeText,
  selectedJob,
  shownModels,
  VIEWS,
  wholeNumber,
  xLabeller,
  type Colouring,
  type Digest,
  type Job,
  type MetricKey,
  type NamedModel,
  type ViewKey,
} from "@/ui/report/report-logic";
import { K_COMPARED, K_HISTORY, K_JOBS, K_RESULTS, K_SPEEDRUNS } from "@/store/keys";
import { modelPaints, paintOf } from "@/report/charts";

/**
 * What one load brings in. The value is never changed in place: loadReport builds it, and purge
 * and removeJob hand over a new object. The memos in ReportScreen depend on single lists in it, so
 * a list carried over by reference causes no new work.
 */
interface ReportData {
  history: HistorySample[];
  runs: RunRecord[];
  jobs: Job[];
  /** Only to name endpoints and tell them apart. */
  remotes: RemoteEndpoint[];
  /** Oldest first, as stored. */
  speedRuns: SpeedRun[];
  /** Other devices, for "Compare devices" only: never mixed into this device's views. */
  compared: ComparedDevice[];
}

/**
 * A module constant, so its empty arrays keep one identity from render to render. Written inline
 * as the fallback, they would be new arrays on each render before the load is done, and every memo
 * that depends on them would run again.
 */
const NO_DATA: ReportData = { history: [], runs: [], jobs: [], remotes: [], speedRuns: [], compared: [] };

/** The stored lists this screen reads: their damage is said here. */
const REPORT_KEYS: readonly string[] = [K_HISTORY, K_RESULTS, K_JOBS, K_SPEEDRUNS, K_COMPARED];

/**
 * Reads all lists side by side and gives them back as one value, so the views never mix lists from
 * two loads. Apart from the endpoints, one list that cannot be read makes the whole load fail.
 */
async function loadReport(): Promise<ReportData> {
  // The names are matched to the reads by position alone, so a read added or moved below must be
  // added or moved here in the same place.
  const [history, runs, jobs, speedRuns, compared, remotes] = await Promise.all([
    getHistory(),
    getRuns(),
    getJobs(),
    getSpeedRuns(),
    getComparedDevices(),
    // Endpoints only name models here; an unreadable list must not hide the results.
    getRemotes().catch((e: unknown) => {
      // The handler returns a value, which turns the rejection into a normal result. Without it
      // Promise.all would reject, and the samples, runs and jobs already read would be lost with
      // it.
      log("remote endpoints not read", explain(e));
      return [];
    }),
  ]);
  // Jobs get their keys here, because JobList uses job.key as the React key of each row. Any other
  // path that puts jobs on the screen has to do the same, as removeJob does.
  return { history, runs, jobs: keyedJobs(jobs), remotes, speedRuns, compared };
}

/**
 * Owns the loaded data and nearly all view state. Data goes down: stored lists, then digests,
 * names and colours, then the one view that is open. Control comes back up through callbacks, so
 * the views never write to storage themselves; deleting and purging happen only in the functions
 * below.
 */
export function ReportScreen() {
  const settings = useSettings();
  const list = useModelList();
  const t = useTheme();
  const dark = t.dark;
  // Follows the window as it is resized or turned. It decides the chart height (260 or 200),
  // whether jobs and their detail stand side by side, and whether the Best table is compact.
  const wide = isWide(useWindowDimensions().width);
  // Only the chosen view is mounted, so anything a view holds itself is lost on a switch. That is
  // why metric, filter, prompt and selected job live here: they are still set when the user comes
  // back.
  const [view, setView] = useState<ViewKey>(FIRST_VIEW);
  const [exportOpen, setExportOpen] = useState(false);
  // Null means the button has not been measured since the menu last opened or closed.
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const exportButton = useRef<View>(null);
  const [metric, setMetric] = useState<MetricKey>(FIRST_METRIC);
  // Holds either ALL_MODELS or the id of one model. Charts sets it, and Best obeys it too, because
  // both are given the same shown list.
  const [filter, setFilter] = useState(ALL_MODELS);
  // The id of the prompt picked in Compare, or null while none is picked.
  const [prompt, setPrompt] = useState<string | null>(null);
  // A job's id and not its place in the list, since places shift when a job is deleted or a reload
  // brings new ones.
  const [selected, setSelected] = useState<number | null>(null);
  // The speed view knows models by their speed runs' keys, so it has a filter of its own.
  const [speedFilter, setSpeedFilter] = useState(ALL_MODELS);
  const [speedMetric, setSpeedMetric] = useState<SpeedMetric>(FIRST_SPEED_METRIC);
  // Only the change matters, not the number: Update adds one, and as a dependency of useStored
  // that asks for a fresh load. The updater form makes two quick presses count as two.
  const [reloads, setReloads] = useState(0);
  const [purged, setPurged] = useState<string | null>(null);
  const data = useStored(loadReport, [reloads]);
  // Before the first value arrives the screen works on empty lists. Code that must tell "not
  // loaded" from "loaded and empty" has to look at data.value, as nothingStored does.
  const stored = data.value ?? NO_DATA;
  // Lets purge and removeJob put the lists they already know on screen, without raising reloads.
  const { replace } = data;

  // Every walk over the samples happens here, once per load.
  const d = useMemo(() => digest(stored.history, stored.runs), [stored.history, stored.runs]);
  // Depends on the speed runs alone. Deleting a job keeps that list by reference, so this digest
  // is not made again.
  const speed = useMemo(() => speedDigest(stored.speedRuns), [stored.speedRuns]);
  // Models only the speed runs know come last, so they leave every other model's colour alone.
  const order = useMemo(() => colourOrder(list, [...d.models, ...speed.models.map((m) => ({ id: m.colourId, name: m.name }))]), [list, d.models, speed.models]);
  // One object with a stable identity, because the views name it as a dependency of their own
  // memos. A literal passed as a prop would be new on each render and make them recompute their
  // series and rows every time.
  const colouring = useMemo<Colouring>(() => ({ order, dark }), [order, dark]);
  // One set of names for the whole screen: twins in the data or in any job are told apart everywhere.
  const names = useMemo(
    () => displayNames([...d.models, ...stored.jobs.flatMap((j) => j.models)], modelFacts(list, stored.remotes)),
    [d.models, stored.jobs, list, stored.remotes],
  );
  // The shared names win. A model that has no entry there keeps the name found in the data, so a
  // chip is never left without a caption for want of a lookup.
  const models = useMemo(() => d.models.map((m) => ({ id: m.id, name: names.get(m.id) ?? m.name })), [d.models, names]);
  // The filtered list is for Charts and Best. Compare gets models instead, so a filter set on
  // Charts does not remove anything from it.
  const shown = useMemo(() => shownModels(models, filter), [models, filter]);
  // The speed view colours over the models of its own runs.
  const speedColor = useMemo(() => {
    // Several speed models may share one colourId, and each colour is wanted once: ids a, a, b
    // become a, b. The paints are worked out here once, and the returned function only looks them
    // up.
    const paints = modelPaints([...new Set(speed.models.map((m) => m.colourId))], order, dark);
    return (id: string) => paintOf(paints, id, dark).color;
  }, [speed.models, order, dark]);

  // This device as "Compare devices" sets it beside the others: as its own comparison file would tell it.
  const own = useMemo<OwnData>(() => {
    // The same facts source, model list plus endpoints, that the shared names use, but in the form
    // the scores need.
    const facts = scoreModelFacts(list, stored.remotes);
    // endpointNames is keyed by the endpoint's id behind a prefix: an endpoint with id 7 is found
    // under remote:7, not under 7.
    return {
      line: thisDeviceLine(),
      speedRuns: stored.speedRuns,
      scores: scoreRows(stored.runs, new Map(), facts),
      endpointNames: new Map(stored.remotes.map((r) => [`remote:${r.id}`, r.name])),
    };
  }, [list, stored.remotes, stored.speedRuns, stored.runs]);

  // Both the button and the menu open and close through here. Setting open directly would skip the
  // measuring and leave the menu with the place from an earlier opening.
  const setExport = (open: boolean) => {
    setExportOpen(open);
    // The menu opens over the page, under its button, wherever the button is at that moment.
    setAnchor(null);
    // The position arrives through setAnchor, so the menu must cope with being open while its
    // anchor is still null. Closing measures nothing.
    if (open) measureAnchor(exportButton.current, setAnchor);
  };

  // Counts first, then asks, then deletes, and touches the screen last. The counts must come
  // before the deletion because the question and the closing message both quote them. A failure or
  // a refusal at any step returns early and leaves the lists on screen as they were.
  const purge = async () => {
    // The stored answers are not part of ReportData, so they are read only when a purge is asked
    // for. If they cannot be read there is no honest count to show, and nothing is deleted.
    let answers: number;
    try {
      answers = (await getResponses()).length;
    } catch (e) {
      await showFailure("Could not purge", e);
      return;
    }
    // A tuple of fixed length and order, spread into both texts. With 3 runs, 40 samples, 2 jobs,
    // 12 answers and 5 speed runs, both get 3, 40, 2, 12, 5; purgedText then gets the number of
    // compared devices removed as a sixth figure, 0 if they were kept.
    const counts = [stored.runs.length, stored.history.length, stored.jobs.length, answers, stored.speedRuns.length] as const;
    const text = purgeText(...counts);
    const compared = stored.compared.length;
    let comparedDevices = false;
    // Without compared devices there is nothing to choose, so a plain yes or no is enough and
    // comparedDevices stays false.
    if (compared === 0) {
      if (!(await confirm({ title: "Purge results?", text, confirmText: "Purge" }))) return;
    } else {
      // Other devices' files are not this device's results: the user says whether they go too.
      const answer = await askChoice({ title: "Purge results?", text: `${text}\n\n${comparedPurgeText(compared)}`, choices: [{ text: KEEP_COMPARED }, { text: DELETE_COMPARED, destructive: true }] });
      // Null means the dialog was left without a choice, which cancels the whole purge. It must
      // not fall through, or it would count as "keep" and still delete the results.
      if (answer === null) return;
      // The answer is the caption of the choice, so the test must use the same constant as the
      // choices above.
      comparedDevices = answer === DELETE_COMPARED;
    }
    try {
      await purgeResults({ comparedDevices });
    } catch (e) {
      await showFailure("Could not purge", e);
      return;
    }
    // Reached only after the deletion has succeeded. The selection is cleared because its job is
    // gone.
    setSelected(null);
    // If the compared devices were kept they are carried over, so the Compare devices view still
    // shows them without a reload.
    replace(comparedDevices ? NO_DATA : { ...NO_DATA, compared: stored.compared });
    // Nothing sets this back to null, so the message stays until another purge replaces it or the
    // screen unmounts.
    setPurged(purgedText(...counts, comparedDevices ? compared : 0));
  };

  // Asks, deletes, then shows what is left. The detail stays open until the deletion has
  // succeeded, so after a refusal or a failure the user still sees the job.
  const removeJob = async (job: Job) => {
    if (!(await confirm({ title: "Delete this job?" }))) return;
    let rest;
    try {
      // The answer of deleteJob is taken as the new list, so the screen follows storage rather
      // than a copy filtered here.
      rest = await deleteJob(job.id);
    } catch (e) {
      await showFailure("Could not delete", e);
      return;
    }
    setSelected(null);
    // The spread keeps every other list by reference, so the digests of samples and speed runs
    // stand. Names are worked out again, because they also depend on the models in the jobs.
    replace({ ...stored, jobs: keyedJobs(rest) });
  };

  let body;
  switch (view) {
    case "charts":
      body = (
        <ChartsView
          d={d}
          models={models}
          shown={shown}
          filter={filter}
          setFilter={setFilter}
          metric={metric}
          setMetric={setMetric}
          colouring={colouring}
          height={wide ? 260 : 200}
          onUpdate={() => setReloads((n) => n + 1)}
        />
      );
      break;
    case "jobs":
      body = (
        <JobsView
          jobs={stored.jobs}
          selected={selected}
          setSelected={setSelected}
          order={order}
          names={names}
          adv={settings.advancedStats}
          wide={wide}
          onDelete={(job) => void removeJob(job)}
        />
      );
      break;
    case "best":
      body = <BestView d={d} shown={shown} colouring={colouring} compact={!wide} />;
      break;
    case "compare":
      body = <CompareView d={d} models={models} prompt={prompt} setPrompt={setPrompt} colouring={colouring} />;
      break;
    case "speed":
      body = (
        <SpeedReport
          d={speed}
          filter={speedFilter}
          setFilter={setSpeedFilter}
          metric={speedMetric}
          setMetric={setSpeedMetric}
          color={speedColor}
          height={wide ? 260 : 200}
        />
      );
      break;
    case "devices":
      body = <CompareDevices own={own} compared={stored.compared} />;
      break;
  }

  // An undefined value means the load has not delivered, and the message must not appear then.
  // Compared devices do not count as results of this device; a single speed run does, and is
  // enough to keep the views.
  const nothingStored = data.value !== undefined && stored.history.length === 0 && stored.runs.length === 0 && stored.jobs.length === 0 && stored.speedRuns.length === 0;
  // Another device's file can be added before this one has results of its own.
  if (nothingStored && view !== "devices") body = <NoResults />;

  return (
    <View testID="screen-report" style={styles.screen}>
      <View style={styles.top}>
        <Pressable testID="report-purge" accessibilityRole="button" hitSlop={8} onPress={() => void purge()}>
          <Text style={[styles.link, { color: t.bad }]}>Purge results</Text>
        </Pressable>
        <Pressable ref={exportButton} testID="report-export" accessibilityRole="button" aria-expanded={exportOpen} hitSlop={8} onPress={() => setExport(!exportOpen)}>
          <Text style={[styles.link, { color: t.acc }]}>{exportCaption(exportOpen)}</Text>
        </Pressable>
      </View>
      {/* Wrapped, not scrolled: on a phone a sideways row would hide the last views past its edge. */}
      <View testID="report-views" style={styles.wrapChips}>
        {VIEWS.map(({ key, caption }) => (
          <Chip key={key} label={caption} on={key === view} onPress={() => setView(key)} testID={`report-view-${key}`} />
        ))}
      </View>
      <ExportMenu list={list} open={exportOpen} setOpen={setExport} anchor={anchor} />
      <DamageNotices keys={REPORT_KEYS} />
      {purged !== null ? (
        <View style={styles.purged}>
          <P small color={t.ok} testID="report-purged">
            {purged}
          </P>
        </View>
      ) : null}
      {body}
    </View>
  );
}

/** In place of every view while nothing is stored: an empty chart would say nothing. */
function NoResults() {
  return (
    <Card testID="report-empty">
      <P muted testID="report-empty-text">
        {NO_RESULTS}
      </P>
      <View style={styles.emptyAction}>
        <Btn title="Open Tests" onPress={() => showTab("tests")} testID="report-empty-tests" />
      </View>
    </Card>
  );
}

// ---------------------------------------------------------------------------

interface ChartsViewProps {
  d: Digest;
  /** The models in the data, by their display names. */
  models: readonly NamedModel[];
  /**
   * The models to draw. The chips are made from models instead: made from this list, they would
   * shrink to the one model picked, with no way to go straight to another.
   */
  shown: readonly NamedModel[];
  filter: string;
  setFilter: (id: string) => void;
  metric: MetricKey;
  setMetric: (m: MetricKey) => void;
  colouring: Colouring;
  height: number;
  onUpdate: () => void;
}

/**
 * The path is filter and metric to series, and series to x labels. The labeller is built from the
 * very series drawn, so the labels change with the data on the chart.
 */
function ChartsView({ d, models, shown, filter, setFilter, metric, setMetric, colouring, height, onUpdate }: ChartsViewProps) {
  const series = useMemo(() => chartSeries(d, shown, metric, colouring), [d, shown, metric, colouring]);
  const xFmt = useMemo(() => xLabeller(series), [series]);
  return (
    <View>
      <View style={styles.update}>
        <Btn title="Update" onPress={onUpdate} testID="report-update" />
      </View>
      <ChipRow>
        <Chip label="All models" on={filter === ALL_MODELS} onPress={() => setFilter(ALL_MODELS)} testID="report-model-all" />
        {models.map((m) => (
          <Chip key={m.id} label={m.name} on={filter === m.id} onPress={() => setFilter(m.id)} testID={`report-model-${m.id}`} />
        ))}
      </ChipRow>
      <View style={styles.wrapChips}>
        {METRICS.map(({ key, caption }) => (
          <Chip key={key} label={caption} on={key === metric} onPress={() => setMetric(key)} testID={`report-metric-${key}`} />
        ))}
      </View>
      <Card>
        <LineChart series={series} height={height} xFmt={xFmt} yFmt={wholeNumber} title={metricTitle(metric)} testID="report-chart" />
      </Card>
    </View>
  );
}

// ---------------------------------------------------------------------------

interface JobsViewProps {
  jobs: readonly Job[];
  selected: number | null;
  setSelected: (id: number | null) => void;
  order: readonly string[];
  names: ReadonlyMap<string, string>;
  adv: boolean;
  wide: boolean;
  onDelete: (job: Job) => void;
}

/**
 * On a wide window the list keeps its column and the detail stands beside it; that side is simply
 * empty while no job is open. On a narrow one the detail goes above the list, so it is not buried
 * under a long page of jobs.
 */
function JobsView({ jobs, selected, setSelected, order, names, adv, wide, onDelete }: JobsViewProps) {
  // From here on the job that was found counts, not the selected id. If there is none, no detail
  // is drawn and no row is marked.
  const job = selectedJob(jobs, selected);
  const detail = job !== null ? <JobDetail job={job} order={order} names={names} adv={adv} onClose={() => setSelected(null)} onDelete={() => onDelete(job)} /> : null;
  // A second press on the open job closes it: with job 7 open, pressing 7 gives null and pressing
  // 9 gives 9.
  const listView = <JobList jobs={jobs} names={names} selected={job?.id ?? null} onPress={(id) => setSelected(id === job?.id ? null : id)} />;
  if (wide)
    return (
      <View style={styles.jobsWide}>
        <View style={styles.jobsColumn}>{listView}</View>
        <View style={styles.grow}>{detail}</View>
      </View>
    );
  return (
    <View>
      {detail}
      {listView}
    </View>
  );
}

/** Jobs drawn at once; more are a page away. */
const JOBS_PER_PAGE = 20;

/**
 * The page is held here and not in ReportScreen, so it starts at the first one again whenever the
 * Jobs view is opened anew. The open job is not tied to it: paging away leaves the detail in
 * place.
 */
function JobList({ jobs, names, selected, onPress }: { jobs: readonly Job[]; names: ReadonlyMap<string, string>; selected: number | null; onPress: (id: number) => void }) {
  const t = useTheme();
  const [page, setPage] = useState(0);
  // The slice and the buttons go by what jobPage returns, not by the raw state, and each button
  // steps from shown.page. The number of jobs can change under a page already chosen.
  const shown = jobPage(jobs.length, page, JOBS_PER_PAGE);
  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (jobs.length === 0)
    return (
      <View testID="report-jobs">
        <P muted testID="report-jobs-empty">
          0
        </P>
      </View>
    );
  return (
    <View testID="report-jobs">
      {jobs.slice(shown.start, shown.end).map((job, i) => {
        const on = job.id === selected;
        // The place in the whole list, not on the page: with a start of 20, the fourth row is 23.
        // It serves the testID only; selection goes by job.id.
        const index = shown.start + i;
        return (
          <Pressable
            key={job.key}
            testID={`report-job-${index}`}
            accessibilityRole="button"
            aria-selected={on}
            onPress={() => onPress(job.id)}
            style={({ pressed }) => [styles.jobCard, { backgroundColor: t.card, borderColor: on ? t.acc : t.line, opacity: pressed ? 0.7 : 1 }]}
          >
            <Text style={[styles.jobTitle, { color: t.text }]}>{jobTitle(job, true)}</Text>
            <Text style={[styles.jobSub, { color: t.muted, fontFamily: MONO }]}>{jobSummary(job, names)}</Text>
          </Pressable>
        );
      })}
      {shown.pages > 1 ? (
        <View style={styles.pages}>
          <Btn title="Newer" disabled={shown.page === 0} onPress={() => setPage(shown.page - 1)} testID="report-jobs-prev" />
          <Text testID="report-jobs-page" style={[styles.pageText, { color: t.muted, fontFamily: MONO }]}>
            {`${shown.page + 1} / ${shown.pages}`}
          </Text>
          <Btn title="Older" disabled={shown.page === shown.pages - 1} onPress={() => setPage(shown.page + 1)} testID="report-jobs-next" />
        </View>
      ) : null}
    </View>
  );
}

interface JobDetailProps {
  job: Job;
  order: readonly string[];
  names: ReadonlyMap<string, string>;
  adv: boolean;
  onClose: () => void;
  /**
   * Only passes the request on. The question to the user is asked in removeJob, so this button
   * must not be wired straight to the deletion.
   */
  onDelete: () => void;
}

/**
 * Derives everything from one job: its text lines, its graph and its error if it has one. Lines of
 * models that did not run are drawn in the bad colour. The advanced setting does not reach the
 * graph directly; jobWantsTtft decides from it together with the job.
 */
function JobDetail({ job, order, names, adv, onClose, onDelete }: JobDetailProps) {
  const t = useTheme();
  const lines = useMemo(() => jobLines(job, names), [job, names]);
  // The graph's colours go over the job's own models.
  const ids = useMemo(() => job.models.map((m) => m.id), [job]);
  return (
    <Card top testID="report-job-detail">
      <View style={styles.detailHead}>
        <Text testID="report-job-title" style={[styles.jobTitle, styles.grow, { color: t.text }]}>
          {jobTitle(job, false)}
        </Text>
        <Pressable testID="report-job-close" accessibilityRole="button" hitSlop={8} onPress={onClose}>
          <Text style={[styles.link, { color: t.acc }]}>Close</Text>
        </Pressable>
      </View>
      <JobGraph samples={job.samples} order={order} models={ids} names={names} adv={jobWantsTtft(job, adv)} testID="report-job-graph" />
      {lines.map((line, i) => (
        <P key={line.id} color={line.notRun ? t.bad : undefined} testID={`report-job-line-${i}`}>
          {line.text}
        </P>
      ))}
      {job.error ? (
        <P small color={t.warn} testID="report-job-error">
          {job.error}
        </P>
      ) : null}
      <View style={styles.action}>
        <Btn title="Delete" kind="danger" onPress={onDelete} testID="report-job-delete" />
      </View>
    </Card>
  );
}

// ---------------------------------------------------------------------------

function BestView({ d, shown, colouring, compact }: { d: Digest; shown: readonly NamedModel[]; colouring: Colouring; compact: boolean }) {
  // Worked out here and not in ReportScreen, so the rows cost nothing while another view is open.
  const rows = useMemo(() => bestRows(d, shown, colouring), [d, shown, colouring]);
  return <BestTable rows={rows} compact={compact} />;
}

// ---------------------------------------------------------------------------

interface CompareViewProps {
  d: Digest;
  models: readonly NamedModel[];
  prompt: string | null;
  setPrompt: (id: string | null) => void;
  colouring: Colouring;
}

/**
 * One list of lines feeds both the figures and the bars, so a model has the same place and colour
 * in each. Pressing the chosen prompt again sets null. The card is drawn only if there are lines.
 */
function CompareView({ d, models, prompt, setPrompt, colouring }: CompareViewProps) {
  const t = useTheme();
  // A bar takes at most 80 percent of the width: a fraction of 1 gives 80%, 0.5 gives 40%. Reused
  // figures get a dashed outline in the model's colour instead of a filled bar, so they can be
  // told from the others.
  const lines = useMemo(() => compareLines(d, models, prompt, colouring), [d, models, prompt, colouring]);
  return (
    <View>
      <ChipRow>
        {d.prompts.map((p, i) => (
          <Chip key={p.id} label={p.label} on={p.id === prompt} onPress={() => setPrompt(p.id === prompt ? null : p.id)} testID={`report-prompt-${i}`} />
        ))}
      </ChipRow>
      {lines.length > 0 ? (
        <Card testID="report-compare" style={styles.compareCard}>
          {lines.map((l, i) => (
            <View key={l.id} testID={`report-compare-line-${i}`} style={styles.compareLine}>
              {/* Two lines, so that the end of a name that tells two models apart is never cut off. */}
              <Text numberOfLines={2} testID={`report-compare-name-${i}`} style={[styles.compareName, { color: readableInk(l.color, t.card) }]}>
                {l.name}
              </Text>
              <Text style={[styles.verdict, { color: l.pass ? t.ok : t.bad }]}>{l.pass ? "PASS" : "FAIL"}</Text>
              <Text style={[styles.figure, { color: t.text, fontFamily: MONO }]}>{l.tps}</Text>
              <Text style={[styles.figure, { color: t.muted, fontFamily: MONO }]}>{l.seconds}</Text>
            </View>
          ))}
          <View style={styles.bars}>
            {lines.map((l, i) => (
              <View key={l.id}>
                {/* Each bar says whose it is and what it stands for. */}
                <Text testID={`report-compare-bar-${i}-label`} numberOfLines={1} style={[styles.barLabel, { color: t.muted }]}>
                  {`${l.name} · ${l.tps}`}
                </Text>
                <View
                  testID={`report-compare-bar-${i}`}
                  style={[styles.bar, { width: `${clampFraction(l.frac) * 80}%` }, l.reused ? [styles.hollowBar, { borderColor: l.color }] : { backgroundColor: l.color }]}
                />
              </View>
            ))}
          </View>
        </Card>
      ) : null}
    </View>
  );
}

/**
 * Holds only what does not depend on the theme; colours are added inline, because they come from a
 * hook. The fixed width of verdict and the least width of figure keep the columns of the Compare
 * lines under each other, while compareName takes the space left.
 */
const styles = StyleSheet.create({
  screen: { paddingTop: 4 },
  top: { flexDirection: "row", justifyContent: "flex-end", gap: 20, marginBottom: 8 },
  link: { fontSize: 14, fontWeight: "600" },
  wrapChips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 12 },
  update: { flexDirection: "row", marginBottom: 8 },
  purged: { marginBottom: 10 },
  emptyAction: { flexDirection: "row", marginTop: 12 },
  grow: { flex: 1 },
  jobsWide: { flexDirection: "row", alignItems: "flex-start", gap: 16 },
  jobsColumn: { width: 340 },
  jobCard: { borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 10 },
  jobTitle: { fontSize: 15, fontWeight: "600" },
  jobSub: { fontSize: 12, marginTop: 4 },
  pages: { flexDirection: "row", alignItems: "center", gap: 12 },
  pageText: { fontSize: 13, minWidth: 56, textAlign: "center" },
  detailHead: { flexDirection: "row", alignItems: "center", gap: 12, marginBottom: 8 },
  action: { flexDirection: "row", marginTop: 10 },
  // On a wide window the names stay near their figures.
  compareCard: { maxWidth: 640 },
  compareLine: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 6 },
  compareName: { flex: 1, fontSize: 15, fontWeight: "600" },
  verdict: { fontSize: 13, fontWeight: "700", width: 40 },
  figure: { fontSize: 13, minWidth: 62, textAlign: "right" },
  bars: { marginTop: 10, gap: 8 },
  barLabel: { fontSize: 12, marginBottom: 3 },
  bar: { height: 12, borderRadius: 6 },
  hollowBar: { borderWidth: 2, borderStyle: "dashed" },
});
