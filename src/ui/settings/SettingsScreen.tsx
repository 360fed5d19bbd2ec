/*
 * Draws the Settings tab: the model chooser, the storage card, the rows of settings, the buttons
 * that reset and wipe, and four panels that open over it. A changed row goes through `set`, which
 * builds a new record from the one in force, and useSettings brings the result back to the rows.
 * The storage card follows the data-change signal, so the handlers need not refresh it. A single
 * state names the open panel. Failed actions end in a dialog, while a failed storage report is
 * explained below the card.
 */
import { useCallback, useState } from "react";
import { Platform, StyleSheet, Text, View } from "react-native";
import { storageReport, type StorageReport } from "@/models/purge";
import { deleteEverything, RESET_REGISTRY, resetModelList, WorkRunningError } from "@/stock/storage";
import { CURATED_URL, currentSettings, restoreDefaultSettings, updateSettings, type Settings } from "@/store/settings";
import { confirm, showFailure, tell } from "@/ui/dialogs";
import { useSettings, useStored } from "@/ui/hooks";
import { Btn, Card, ChoiceRow, Meter, Option, P, Section, ToggleRow } from "@/ui/kit/Controls";
import { explain } from "@/lib/errors";
import { fmtBytes, type SizeUnit } from "@/lib/format";
import { AboutBlock, type EngineBuild } from "@/ui/settings/About";
import { ModelChooser } from "@/ui/settings/ModelChooser";
import { initialAddress } from "@/ui/settings/model-chooser-logic";
import { PromptEditor } from "@/ui/settings/PromptEditor";
import { RemotePanel } from "@/ui/settings/RemotePanel";
import { ResponseViewer } from "@/ui/settings/ResponseViewer";
import { StoragePanel } from "@/ui/settings/StoragePanel";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import { useTheme } from "@/ui/kit/theme";
import { choicesWith, rowDesc, rowsOf, withSetting, type SettingRow, type SettingsSection } from "@/ui/settings/settings-logic";
import { K_SETTINGS, K_OWN } from "@/store/keys";

/**
 * Handed to rowDesc, which words some descriptions differently for a browser.
 */
const WEB = Platform.OS === "web";

/**
 * One value instead of a flag for each panel, so two can never be open together; "none" closes
 * whichever is open.
 */
type OpenPanel = "none" | "storage" | "prompts" | "responses" | "remotes";

/**
 * The build facts go straight to the About block; nothing else here depends on them.
 */
export interface SettingsScreenProps {
  engine: EngineBuild;
}

/** The stored values this screen and the shell read: their damage is said here. */
const SETTINGS_KEYS: readonly string[] = [K_SETTINGS, K_OWN];

// Every change builds on the record in force at that moment, so two quick changes both count.
const set: SetSetting = (key, value) => updateSettings(withSetting(currentSettings(), key, value));

/**
 * The handlers below are started with `void`, so nobody receives their rejections: each catches
 * the failures of its own store call and shows them.
 */
export function SettingsScreen({ engine }: SettingsScreenProps) {
  const t = useTheme();
  const settings = useSettings();
  // Read again on the data-change signal; a failed read keeps the card that was shown before, and says why.
  const stored = useStored(storageReport, []);
  // Unset until a read succeeds, and then no card is drawn. The value and the error can both be
  // present: the older card with the new reason under it.
  const report = stored.value;
  const reportError = stored.error === undefined ? null : explain(stored.error);
  const [panel, setPanel] = useState<OpenPanel>("none");
  // The initial address is worked out on the first draw only. Later changes of the settings do not
  // move it, which is why onReset has to set it by hand.
  const [address, setAddress] = useState(() => initialAddress(settings));

  // Kept the same between draws, as it is handed to all four panels.
  const close = useCallback(() => setPanel("none"), []);

  const onReset = useCallback(async () => {
    try {
      await restoreDefaultSettings();
    } catch (error) {
      // The settings shown stay as they were: they are still the stored ones.
      await showFailure("Could not reset settings", error);
      // Without this return the address would jump to the curated one although the old settings
      // are still in force.
      return;
    }
    setAddress(CURATED_URL);
  }, []);

  // Sets no state on success: the reset raises the data-change signal, and the card then loads a
  // fresh report, without the problem and its button.
  const onResetRegistry = useCallback(async () => {
    try {
      await resetModelList();
    } catch (error) {
      await showFailure("Could not reset", error);
    }
  }, []);

  // Asks first and touches nothing unless the answer is yes. On success there is nothing to set
  // here, as the settings, the catalogue and the report reach the screen by themselves.
  const onDeleteEverything = useCallback(async () => {
    if (!(await confirm({ title: "Delete everything?" }))) return;
    try {
      await deleteEverything();
    } catch (error) {
      // Tested before the general case, because running work is a reason to wait and not a
      // failure. The return keeps a second dialog from following.
      if (error instanceof WorkRunningError) {
        // Refused before anything was touched.
        await tell("Please wait", error.message);
        return;
      }
      // Part of the data may be gone by now: a key that cannot be removed, for one, is reported
      // after the rest has been wiped.
      await showFailure("Could not delete", error);
    }
  }, []);

  // Sections are placed by name: Storage and Advanced settings by hand, four more through the
  // list, so a new section stays invisible until it is named here. Turning keepResponses off hides
  // only the row that opens the response viewer; the viewer itself stays mounted. The storage
  // panel gets deleteEverything itself, not onDeleteEverything, so it has to ask and to report
  // failures on its own.
  return (
    // A list of rows is hard to scan across a very wide column.
    <View testID="screen-settings" style={styles.screen}>
      <DamageNotices keys={SETTINGS_KEYS} />
      {/* Models first: a newcomer comes here to get one. */}
      <ModelChooser address={address} setAddress={setAddress} />

      <Section>Storage</Section>
      {report ? <StorageCard report={report} unit={settings.units} onReset={() => void onResetRegistry()} /> : null}
      {reportError !== null ? (
        <View style={styles.note}>
          <P small color={t.bad} testID="storage-card-error">
            {reportError}
          </P>
        </View>
      ) : null}
      <Option title="Storage" desc="Models, leftovers, temporary files and stored results" onPress={() => setPanel("storage")} testID="settings-open-storage" />
      <Rows section="Storage" settings={settings} />

      {(["Downloads", "Model engine", "Tests", "Display"] as const).map((section) => (
        <View key={section}>
          <Section>{section}</Section>
          <Rows section={section} settings={settings} />
        </View>
      ))}
      <View style={styles.gap}>
        <Btn title="Reset settings" onPress={() => void onReset()} testID="settings-reset" />
      </View>

      <Section>Advanced settings</Section>
      <Option title="Prompt editor" desc="Browse every prompt and write your own" onPress={() => setPanel("prompts")} testID="settings-open-prompts" />
      <Rows section="Advanced settings" settings={settings} />
      {settings.keepResponses ? (
        <Option title="Response viewer" desc="Read the answers that jobs kept" onPress={() => setPanel("responses")} testID="settings-open-responses" />
      ) : null}
      <Option title="Remote model URLs" desc="Chat-completion endpoints on your network" onPress={() => setPanel("remotes")} testID="settings-open-remotes" />
      <View style={styles.gap}>
        <Btn title="Delete everything" kind="danger" onPress={() => void onDeleteEverything()} testID="settings-delete-everything" />
      </View>

      <Section>About</Section>
      <Card>
        {/* The brand header above every tab says it already. */}
        <AboutBlock engine={engine} noDataLine={false} />
      </Card>
      {/* Panels stay mounted and are driven by visibility, so their open groups survive a close.
          What they change reaches this screen through the data-change signal and the settings in force. */}
      <StoragePanel visible={panel === "storage"} onClose={close} onWipe={deleteEverything} />
      <PromptEditor visible={panel === "prompts"} onClose={close} />
      <ResponseViewer visible={panel === "responses"} onClose={close} />
      <RemotePanel visible={panel === "remotes"} onClose={close} />
    </View>
  );
}

/**
 * Ties the value to its key: a text for nCtx, which holds a number, does not compile.
 */
type SetSetting = <K extends keyof Settings>(key: K, value: Settings[K]) => void;

/**
 * The kind of a row picks its control: a switch becomes a toggle, any other kind a row of choices.
 * choicesWith receives the value in force along with the listed choices. Nothing is kept here; a
 * change goes to `set` and returns through `settings`. The testID is built from the key, as in
 * "setting-nCtx", so renaming a key breaks the tests that look for it.
 */
function Rows({ section, settings }: { section: SettingsSection; settings: Settings }) {
  return (
    <View>
      {rowsOf(section).map((row: SettingRow) =>
        row.kind === "switch" ? (
          <ToggleRow
            key={row.key}
            label={row.label}
            desc={rowDesc(row, WEB)}
            value={settings[row.key]}
            onChange={(next) => set(row.key, next)}
            testID={`setting-${row.key}`}
          />
        ) : (
          <ChoiceRow<Settings[typeof row.key]>
            key={row.key}
            label={row.label}
            desc={rowDesc(row, WEB)}
            value={settings[row.key]}
            options={choicesWith<Settings[typeof row.key]>(row.choices, settings[row.key])}
            onChange={(v) => set(row.key, v)}
            testID={`setting-${row.key}`}
          />
        ),
      )}
    </View>
  );
}

/**
 * Only null means never; a 0 would be shown as a date. The text follows the locale and the time
 * zone of the device, so it is not fit for comparing.
 */
export function lastCleanUp(lastPurge: number | null): string {
  return lastPurge === null ? "never" : new Date(lastPurge).toLocaleString();
}

/**
 * Draws one finished report and reads nothing itself. Problems with folders and with the model
 * list appear only when the report names them, and the reset button comes only with the latter.
 */
function StorageCard({ report, unit, onReset }: { report: StorageReport; unit: SizeUnit; onReset: () => void }) {
  const t = useTheme();
  // The used share, from 0 to 1: 25 free of 100 gives 1 - 0.25 = 0.75. A total of 0 gives 0, as
  // dividing by it would hand the meter no usable number.
  const used = report.total > 0 ? 1 - report.free / report.total : 0;
  // The warning colour needs both the flag and a count above 0: "Leftovers: 0 · 0 B" stays in the
  // text colour, a count of 1 turns it. Installed models pass false, since having them is no cause
  // for concern.
  const line = (label: string, count: number, bytes: number, warnWhenAny: boolean, id: string) => (
    <Text testID={id} style={[styles.line, { color: warnWhenAny && count > 0 ? t.warn : t.text }]}>
      {`${label}: ${count} · ${fmtBytes(bytes, unit)}`}
    </Text>
  );
  return (
    <Card testID="settings-storage-card">
      {line("Installed models", report.installedCount, report.installedBytes, false, "storage-card-installed")}
      {line("Leftovers", report.leftoverCount, report.leftoverBytes, true, "storage-card-leftovers")}
      {line("Temporary files", report.tempCount, report.tempBytes, true, "storage-card-temp")}
      <View style={styles.meter}>
        <Meter frac={used} color={t.acc} testID="storage-card-meter" />
      </View>
      <P small testID="storage-card-free">{`Free: ${fmtBytes(report.free, unit)} of ${fmtBytes(report.total, unit)}`}</P>
      <P small muted testID="storage-card-last">{`Last clean-up: ${lastCleanUp(report.lastPurge)}`}</P>
      {report.folderProblems.length > 0 ? (
        <View style={styles.meter}>
          <P small color={t.bad} testID="storage-card-folders">
            {report.folderProblems.join("\n")}
          </P>
        </View>
      ) : null}
      {report.registryProblem !== null ? (
        <View style={styles.problem}>
          <P small color={t.bad} testID="storage-card-problem">
            {report.registryProblem}
          </P>
          <Btn title={RESET_REGISTRY} onPress={onReset} testID="storage-card-reset" />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The screen fills a narrow window and stops growing at 820: in a window 1200 wide, 190 stay free
 * on each side.
 */
const styles = StyleSheet.create({
  // Centred like the panels and dialogs that open over it.
  screen: { width: "100%", maxWidth: 820, alignSelf: "center" },
  gap: { marginTop: 14 },
  line: { fontSize: 15, lineHeight: 22 },
  meter: { marginVertical: 10 },
  note: { marginBottom: 10 },
  problem: { marginTop: 10, gap: 8 },
});
