// The installation dialog: follows one installation step by step over a dimmed
// screen, with live download progress, and shows how it ended.
//
// Props (handed over by the model chooser):
//   entry     the catalogue entry being installed
//   install   the running or finished installation, as the install state has it
//   unit      the Settings key `units`; sizes the dialog renders use it, the
//             step details come from the installation as they are
//   onCancel  "Cancel" while the installation runs
//   onClose   "Done" or "Close" once it has finished, and the system's back
//             action then (it does nothing while the installation runs)
//
// testIDs: install-dialog, install-title, install-starting, install-steps,
// install-step-{id} (with data-state), install-step-{id}-label, install-step-{id}-detail,
// install-progress, install-progress-meter, install-progress-line, install-rate,
// install-failure, install-error, install-hint, install-undone, install-cancel, install-close.

import type { SizeUnit } from "@/lib/format";
import { useEffect, useRef, type ReactNode } from "react";
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import type { ModelEntry } from "@/models/catalogue";
import { STEP_TITLES, type InstallProgress, type InstallReport, type InstallStep } from "@/models/install";
import { useBackAction } from "@/ui/kit/back-action";
import { Btn, Card, H, Meter } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";
import { dialogHeading, dialogPhase, progressLine, rateLine, stepColor, stepDetail, stepSymbol, undoneLine, type ShownInstall } from "@/ui/settings/model-chooser-logic";

export interface InstallDialogProps {
  entry: ModelEntry;
  install: ShownInstall;
  unit: SizeUnit;
  onCancel: () => void;
  onClose: () => void;
}

const NO_PROGRESS: InstallProgress = { frac: 0, written: 0, rate: 0 };

function titleOf(step: InstallStep): string {
  return step.title || (STEP_TITLES[step.id] ?? step.id);
}

export function InstallDialog({ entry, install, unit, onCancel, onClose }: InstallDialogProps) {
  const t = useTheme();
  const { width } = useWindowDimensions();
  const phase = dialogPhase(install);
  const finished = phase !== "running";
  // The back action may only close a finished installation; while it runs it is swallowed.
  const onBack = () => {
    if (finished) onClose();
  };
  useBackAction(true, onBack);

  const report = install.phase === "done" ? install.report : null;
  const progress = (install.phase === "running" ? install.progress : null) ?? NO_PROGRESS;
  const roomy = width >= 700;

  // On a short screen the failure card sits below the steps; bring it into view.
  const scroll = useRef<ScrollView>(null);
  const showEnd = () => {
    if (phase === "failed") scroll.current?.scrollToEnd({ animated: true });
  };
  useEffect(showEnd, [phase]);

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onBack} supportedOrientations={["portrait", "landscape"]} statusBarTranslucent>
      <View style={[styles.backdrop, { padding: roomy ? 32 : 14 }]}>
        <View
          testID="install-dialog"
          accessibilityRole="alert"
          aria-modal
          aria-busy={!finished}
          style={[styles.card, { backgroundColor: t.card, borderColor: t.line, padding: roomy ? 24 : 18 }]}
        >
          <H testID="install-title">{dialogHeading(entry.name, phase)}</H>
          <ScrollView ref={scroll} onContentSizeChange={showEnd} style={styles.body} contentContainerStyle={styles.bodyContent} testID="install-steps">
            {install.steps.length === 0 && !finished ? <ActivityIndicator testID="install-starting" color={t.acc} style={styles.starting} /> : null}
            {install.steps.map((step) => (
              <StepBlock key={step.id} step={step} detail={stepDetail(step, report)}>
                {step.id === "download" && step.state === "running" ? <Progress progress={progress} total={entry.bytes} unit={unit} /> : null}
              </StepBlock>
            ))}
            {report && !report.ok ? <Failure report={report} /> : null}
          </ScrollView>
          <View style={styles.footer}>
            {finished ? (
              <Btn title={phase === "ready" ? "Done" : "Close"} kind="primary" onPress={onClose} testID="install-close" />
            ) : (
              <Btn title="Cancel" kind="danger" disabled={install.phase === "running" && install.cancelRequested} onPress={onCancel} testID="install-cancel" />
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function StepBlock({ step, detail, children }: { step: InstallStep; detail: string | null; children?: ReactNode }) {
  const t = useTheme();
  const color = stepColor(step.state, t);
  const symbol = stepSymbol(step.state);
  const title = titleOf(step);
  return (
    <View testID={`install-step-${step.id}`} accessibilityLabel={`${symbol} ${title}`} style={styles.step} {...({ dataSet: { state: step.state } } as object)}>
      <View testID={`install-step-${step.id}-label`} style={styles.stepRow}>
        {/* The blank rides with the symbol, so the label reads "{symbol} {title}". */}
        <Text style={[styles.symbol, { color, fontFamily: MONO }]}>{`${symbol} `}</Text>
        <Text style={[styles.stepTitle, { color, fontWeight: step.state === "running" ? "600" : "400" }]}>{title}</Text>
      </View>
      {detail !== null ? (
        <Text testID={`install-step-${step.id}-detail`} style={[styles.detail, { color: t.muted }]}>
          {detail}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

function Progress({ progress, total, unit }: { progress: InstallProgress; total: number; unit: SizeUnit }) {
  const t = useTheme();
  const rate = rateLine(progress.rate, progress.written, total);
  return (
    <View testID="install-progress" style={styles.progress}>
      <Meter frac={progress.frac} color={t.acc} testID="install-progress-meter" />
      <Text testID="install-progress-line" style={[styles.figures, { color: t.text, fontFamily: MONO }]}>
        {progressLine(progress.frac, progress.written, total, unit)}
      </Text>
      {rate ? (
        <Text testID="install-rate" style={[styles.figures, { color: t.muted, fontFamily: MONO }]}>
          {rate}
        </Text>
      ) : null}
    </View>
  );
}

function Failure({ report }: { report: InstallReport }) {
  const t = useTheme();
  const undone = undoneLine(report.rollback ?? []);
  return (
    <Card testID="install-failure" style={[styles.failure, { borderColor: t.bad }]}>
      <Text testID="install-error" style={[styles.error, { color: t.bad }]}>
        {report.error ?? ""}
      </Text>
      {report.hint ? (
        <Text testID="install-hint" style={[styles.note, { color: t.text }]}>
          {report.hint}
        </Text>
      ) : null}
      {undone ? (
        <Text testID="install-undone" style={[styles.note, { color: t.muted }]}>
          {undone}
        </Text>
      ) : null}
    </Card>
  );
}

const SYMBOL_WIDTH = 24;

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "rgba(0,0,0,0.6)" },
  card: { width: "100%", maxWidth: 560, maxHeight: "100%", borderRadius: 16, borderWidth: StyleSheet.hairlineWidth * 2 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingTop: 4, paddingBottom: 4 },
  starting: { marginVertical: 18 },
  step: { paddingVertical: 7 },
  stepRow: { flexDirection: "row", alignItems: "flex-start" },
  symbol: { width: SYMBOL_WIDTH, fontSize: 15, lineHeight: 21 },
  stepTitle: { flex: 1, fontSize: 15, lineHeight: 21 },
  detail: { marginLeft: SYMBOL_WIDTH, fontSize: 12, lineHeight: 17, marginTop: 1 },
  progress: { marginLeft: SYMBOL_WIDTH, marginTop: 8, gap: 6 },
  figures: { fontSize: 13, lineHeight: 18 },
  failure: { marginTop: 12, marginBottom: 0, gap: 6 },
  error: { fontSize: 15, lineHeight: 21, fontWeight: "600" },
  note: { fontSize: 13, lineHeight: 18 },
  footer: { flexDirection: "row", marginTop: 16 },
});
