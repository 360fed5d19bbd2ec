// The Report tab: stored samples, runs and jobs as a chart over time, the job list,
// each model's best and latest figures, and all models on one prompt.
//
// Props (from the shell): settings, list, tick.
//
// testIDs: screen-report, report-purge, report-export, report-view-{key};
// Charts: report-update, report-model-all, report-model-{model id}, report-metric-{key},
// report-chart (a LineChart); Jobs: report-jobs, report-jobs-empty, report-job-{index},
// report-jobs-prev, report-jobs-next, report-jobs-page, report-job-detail, report-job-title,
// report-job-close, report-job-graph (a JobGraph), report-job-line-{index}, report-job-error, report-job-delete;
// Best: report-best, report-best-row-{index}, report-best-{index}-{column};
// Compare: report-prompt-{index}, report-compare, report-compare-line-{index},
// report-compare-bar-{index}; Speed: those of SpeedReport.

import { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import type { ModelList } from "@/models/catalogue";
import { deleteJob, getHistory, getJobs, getResponses, getRuns, K_HISTORY, K_JOBS, K_RESULTS, purgeResults } from "@/store/results";
import { getSpeedRuns, K_SPEEDRUNS, type SpeedRun } from "@/store/speed-runs";
import type { SpeedMetric } from "@/speed/types";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import type { Settings } from "@/store/settings";
import { JobGraph } from "@/ui/charts/JobGraph";
import { LineChart } from "@/ui/charts/LineChart";
import { confirm, showFailure } from "@/ui/dialogs";
import { useStored } from "@/ui/hooks";
import { Btn, Card, Chip, clampFraction, P } from "@/ui/kit/Controls";
import { DARK, isWide, MONO, useTheme } from "@/ui/kit/theme";
import { ChipRow } from "@/ui/report/ChipRow";
import { ExportMenu } from "@/ui/report/ExportMenu";
import { SpeedReport } from "@/ui/report/SpeedReport";
import { FIRST_SPEED_METRIC, speedDigest } from "@/ui/report/speed-report-logic";
import {
  ALL_MODELS,
  bestRows,
  chartSeries,
  cleanHistory,
  cleanJobs,
  cleanRuns,
  colourOf,
  colourOrder,
  compareLines,
  digest,
  exportCaption,
  FIRST_METRIC,
  FIRST_VIEW,
  jobLines,
  jobPage,
  jobSummary,
  jobTitle,
  jobWantsTtft,
  METRICS,
  metricTitle,
  purgeText,
  selectedJob,
  shownModels,
  VIEWS,
  wholeNumber,
  xLabeller,
  type BestCells,
  type Digest,
  type Job,
  type MetricKey,
  type NamedModel,
  type Run,
  type Sample,
  type ViewKey,
} from "@/ui/report/report-logic";

export interface ReportScreenProps {
  settings: Settings;
  list: ModelList;
  tick: number;
}

interface ReportData {
  history: Sample[];
  runs: Run[];
  jobs: Job[];
  /** Oldest first, as stored. */
  speedRuns: SpeedRun[];
}

const NO_DATA: ReportData = { history: [], runs: [], jobs: [], speedRuns: [] };

/** The stored lists this screen reads: their damage is said here. */
const REPORT_KEYS: readonly string[] = [K_HISTORY, K_RESULTS, K_JOBS, K_SPEEDRUNS];

async function loadReport(): Promise<ReportData> {
  const [history, runs, jobs, speedRuns] = await Promise.all([getHistory(), getRuns(), getJobs(), getSpeedRuns()]);
  return { history: cleanHistory(history), runs: cleanRuns(runs), jobs: cleanJobs(jobs), speedRuns };
}

export function ReportScreen({ settings, list, tick }: ReportScreenProps) {
  const t = useTheme();
  const dark = t.bg === DARK.bg;
  const wide = isWide(useWindowDimensions().width);
  const [view, setView] = useState<ViewKey>(FIRST_VIEW);
  const [exportOpen, setExportOpen] = useState(false);
  const [metric, setMetric] = useState<MetricKey>(FIRST_METRIC);
  const [filter, setFilter] = useState(ALL_MODELS);
  const [prompt, setPrompt] = useState<string | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  // The speed view knows models by their speed runs' keys, so it has a filter of its own.
  const [speedFilter, setSpeedFilter] = useState(ALL_MODELS);
  const [speedMetric, setSpeedMetric] = useState<SpeedMetric>(FIRST_SPEED_METRIC);
  const [reloads, setReloads] = useState(0);
  const data = useStored(loadReport, [tick, reloads]);
  const stored = data.value ?? NO_DATA;
  const { replace } = data;

  // Every walk over the samples happens here, once per load.
  const d = useMemo(() => digest(stored.history, stored.runs), [stored.history, stored.runs]);
  const speed = useMemo(() => speedDigest(stored.speedRuns), [stored.speedRuns]);
  // Models only the speed runs know come last, so they leave every other model's colour alone.
  const order = useMemo(() => colourOrder(list, [...d.models, ...speed.models.map((m) => ({ id: m.colourId, name: m.name }))]), [list, d.models, speed.models]);
  const catalogueOrder = useMemo(() => list.models.map((m) => m.id), [list]);
  const color = useMemo(() => colourOf(order, dark), [order, dark]);
  const shown = useMemo(() => shownModels(d.models, filter), [d.models, filter]);

  const purge = async () => {
    let answers: number;
    try {
      answers = (await getResponses()).length;
    } catch (e) {
      await showFailure("Could not purge", e);
      return;
    }
    const text = purgeText(stored.runs.length, stored.history.length, stored.jobs.length, answers, stored.speedRuns.length);
    if (!(await confirm({ title: "Purge results?", text, confirmText: "Purge" }))) return;
    try {
      await purgeResults();
    } catch (e) {
      await showFailure("Could not purge", e);
      return;
    }
    setSelected(null);
    replace(NO_DATA);
  };

  const removeJob = async (job: Job) => {
    if (!(await confirm({ title: "Delete this job?" }))) return;
    let rest;
    try {
      rest = await deleteJob(job.id);
    } catch (e) {
      await showFailure("Could not delete", e);
      return;
    }
    setSelected(null);
    replace({ ...stored, jobs: cleanJobs(rest) });
  };

  let body;
  switch (view) {
    case "charts":
      body = (
        <ChartsView
          d={d}
          shown={shown}
          filter={filter}
          setFilter={setFilter}
          metric={metric}
          setMetric={setMetric}
          color={color}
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
          order={catalogueOrder}
          adv={settings.advancedStats}
          wide={wide}
          onDelete={(job) => void removeJob(job)}
        />
      );
      break;
    case "best":
      body = <BestView d={d} shown={shown} color={color} />;
      break;
    case "compare":
      body = <CompareView d={d} prompt={prompt} setPrompt={setPrompt} color={color} />;
      break;
    case "speed":
      body = (
        <SpeedReport
          d={speed}
          filter={speedFilter}
          setFilter={setSpeedFilter}
          metric={speedMetric}
          setMetric={setSpeedMetric}
          color={color}
          height={wide ? 260 : 200}
        />
      );
      break;
  }

  return (
    <View testID="screen-report" style={styles.screen}>
      <View style={styles.top}>
        <Pressable testID="report-purge" accessibilityRole="button" hitSlop={8} onPress={() => void purge()}>
          <Text style={[styles.link, { color: t.bad }]}>Purge results</Text>
        </Pressable>
        <Pressable testID="report-export" accessibilityRole="button" hitSlop={8} onPress={() => setExportOpen((o) => !o)}>
          <Text style={[styles.link, { color: t.acc }]}>{exportCaption(exportOpen)}</Text>
        </Pressable>
      </View>
      <ChipRow>
        {VIEWS.map(({ key, caption }) => (
          <Chip key={key} label={caption} on={key === view} onPress={() => setView(key)} testID={`report-view-${key}`} />
        ))}
      </ChipRow>
      <ExportMenu list={list} open={exportOpen} setOpen={setExportOpen} />
      <DamageNotices keys={REPORT_KEYS} />
      {body}
    </View>
  );
}

// ---------------------------------------------------------------------------

interface ChartsViewProps {
  d: Digest;
  shown: readonly NamedModel[];
  filter: string;
  setFilter: (id: string) => void;
  metric: MetricKey;
  setMetric: (m: MetricKey) => void;
  color: (id: string) => string;
  height: number;
  onUpdate: () => void;
}

function ChartsView({ d, shown, filter, setFilter, metric, setMetric, color, height, onUpdate }: ChartsViewProps) {
  const series = useMemo(() => chartSeries(d, shown, metric, color), [d, shown, metric, color]);
  const xFmt = useMemo(() => xLabeller(series), [series]);
  return (
    <View>
      <View style={styles.update}>
        <Btn title="Update" onPress={onUpdate} testID="report-update" />
      </View>
      <ChipRow>
        <Chip label="All models" on={filter === ALL_MODELS} onPress={() => setFilter(ALL_MODELS)} testID="report-model-all" />
        {d.models.map((m) => (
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
  adv: boolean;
  wide: boolean;
  onDelete: (job: Job) => void;
}

function JobsView({ jobs, selected, setSelected, order, adv, wide, onDelete }: JobsViewProps) {
  const job = selectedJob(jobs, selected);
  const detail = job !== null ? <JobDetail job={job} order={order} adv={adv} onClose={() => setSelected(null)} onDelete={() => onDelete(job)} /> : null;
  const listView = <JobList jobs={jobs} selected={job?.id ?? null} onPress={(id) => setSelected(id === job?.id ? null : id)} />;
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

function JobList({ jobs, selected, onPress }: { jobs: readonly Job[]; selected: number | null; onPress: (id: number) => void }) {
  const t = useTheme();
  const [page, setPage] = useState(0);
  const shown = jobPage(jobs.length, page, JOBS_PER_PAGE);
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
            <Text style={[styles.jobSub, { color: t.muted, fontFamily: MONO }]}>{jobSummary(job)}</Text>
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

function JobDetail({ job, order, adv, onClose, onDelete }: { job: Job; order: readonly string[]; adv: boolean; onClose: () => void; onDelete: () => void }) {
  const t = useTheme();
  const lines = useMemo(() => jobLines(job), [job]);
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
      <JobGraph samples={job.samples} order={order} adv={jobWantsTtft(job, adv)} testID="report-job-graph" />
      {lines.map((line, i) => (
        <P key={line.id} testID={`report-job-line-${i}`}>
          {line.text}
        </P>
      ))}
      {job.error !== "" ? (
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

const COLUMNS: readonly { key: keyof BestCells; head: string }[] = [
  { key: "runs", head: "runs" },
  { key: "tpsBest", head: "t/s best" },
  { key: "tpsLast", head: "t/s last" },
  { key: "ttftBest", head: "ttft best" },
  { key: "ttftLast", head: "ttft last" },
  { key: "loadBest", head: "load best" },
  { key: "loadLast", head: "load last" },
  { key: "scoreBest", head: "score best" },
  { key: "scoreLast", head: "score last" },
];

function BestView({ d, shown, color }: { d: Digest; shown: readonly NamedModel[]; color: (id: string) => string }) {
  const t = useTheme();
  const rows = useMemo(() => bestRows(d, shown), [d, shown]);
  return (
    <Card testID="report-best">
      <ScrollView horizontal showsHorizontalScrollIndicator>
        <View>
          <View style={[styles.tr, { borderBottomColor: t.line }]}>
            <Text style={[styles.th, styles.nameCol, { color: t.muted }]}>Model</Text>
            {COLUMNS.map((c) => (
              <Text key={c.key} style={[styles.th, styles.numCol, { color: t.muted }]}>
                {c.head}
              </Text>
            ))}
          </View>
          {rows.map((r, i) => (
            <View key={r.id} testID={`report-best-row-${i}`} style={[styles.tr, { borderBottomColor: t.line }]}>
              <Text numberOfLines={2} testID={`report-best-${i}-name`} style={[styles.td, styles.nameCol, { color: color(r.id), fontWeight: "600" }]}>
                {r.name}
              </Text>
              {COLUMNS.map((c) => (
                <Text key={c.key} testID={`report-best-${i}-${c.key}`} style={[styles.td, styles.numCol, { color: t.text, fontFamily: MONO }]}>
                  {r[c.key]}
                </Text>
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
    </Card>
  );
}

// ---------------------------------------------------------------------------

function CompareView({ d, prompt, setPrompt, color }: { d: Digest; prompt: string | null; setPrompt: (id: string | null) => void; color: (id: string) => string }) {
  const t = useTheme();
  const lines = useMemo(() => compareLines(d, prompt), [d, prompt]);
  return (
    <View>
      <ChipRow>
        {d.prompts.map((p, i) => (
          <Chip key={p.id} label={p.label} on={p.id === prompt} onPress={() => setPrompt(p.id === prompt ? null : p.id)} testID={`report-prompt-${i}`} />
        ))}
      </ChipRow>
      {lines.length > 0 ? (
        <Card testID="report-compare">
          {lines.map((l, i) => (
            <View key={l.id} testID={`report-compare-line-${i}`} style={styles.compareLine}>
              <Text numberOfLines={1} style={[styles.compareName, { color: color(l.id) }]}>
                {l.name}
              </Text>
              <Text style={[styles.verdict, { color: l.pass ? t.ok : t.bad }]}>{l.pass ? "PASS" : "FAIL"}</Text>
              <Text style={[styles.figure, { color: t.text, fontFamily: MONO }]}>{l.tps}</Text>
              <Text style={[styles.figure, { color: t.muted, fontFamily: MONO }]}>{l.seconds}</Text>
            </View>
          ))}
          <View style={styles.bars}>
            {lines.map((l, i) => (
              <View
                key={l.id}
                testID={`report-compare-bar-${i}`}
                style={[styles.bar, { width: `${clampFraction(l.frac) * 80}%`, backgroundColor: color(l.id) }]}
              />
            ))}
          </View>
        </Card>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingTop: 4 },
  top: { flexDirection: "row", justifyContent: "flex-end", gap: 20, marginBottom: 8 },
  link: { fontSize: 14, fontWeight: "600" },
  wrapChips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 12 },
  update: { flexDirection: "row", marginBottom: 8 },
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
  tr: { flexDirection: "row", alignItems: "center", borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 8 },
  th: { fontSize: 12, fontWeight: "700" },
  td: { fontSize: 13 },
  nameCol: { width: 128, paddingRight: 8 },
  numCol: { width: 76, textAlign: "right", paddingHorizontal: 4 },
  compareLine: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 6 },
  compareName: { flex: 1, fontSize: 15, fontWeight: "600" },
  verdict: { fontSize: 13, fontWeight: "700", width: 40 },
  figure: { fontSize: 13, minWidth: 62, textAlign: "right" },
  bars: { marginTop: 10, gap: 6 },
  bar: { height: 12, borderRadius: 6 },
});
