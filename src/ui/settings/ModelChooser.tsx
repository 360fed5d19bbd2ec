// The model chooser: the "Model" and "Model list" sections of the Settings
// screen. Picks, installs, switches and removes on-device models, keeps the
// catalogue up to date, and owns the installation dialog.
//
// Props (what the Settings screen receives from the shell, plus the address field):
//   settings    the current Settings record; sizes use its `units`, installs run with it
//   update      makes a new whole Settings record current (an update stores `listUrl` through it)
//   list        the catalogue in force
//   listAt      when that catalogue was fetched; null for the built-in one
//   setList     hands a new catalogue to the shell with its fetch time (null for the built-in one)
//   tick        the refresh counter; the registry and the active id are read again when it changes
//   bump        raises `tick`; called after every installation and removal
//   address     the text of the address field; the screen holds it so that "Reset settings"
//               can put CURATED_URL back (start it with `initialAddress(settings)`)
//   setAddress  changes that text
//
// testIDs: chooser, chooser-section-model, chooser-registry-error, chooser-edit, chooser-delete-all,
// chooser-model-{id}, chooser-remove-{id}, chooser-section-list, chooser-address,
// chooser-update-list, chooser-list-busy, chooser-list-info, chooser-list-fetched,
// chooser-reset-list, chooser-list-status; the dialog's own are listed in InstallDialog.tsx.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { engineSnapshot, isBusy, subscribeEngine } from "@/engine/local";
import { removeModel } from "@/models/active";
import { explain } from "@/lib/errors";
import { resetList, updateList, type ModelEntry, type ModelList } from "@/models/catalogue";
import { cancelInstall, installModel, type InstallReport, type InstallStep } from "@/models/install";
import { DEFAULT_RATE, getActiveId, getDownloadRate, getInstalled, type InstalledModel, type Registry } from "@/models/registry";
import { platform } from "@/platform";
import type { Settings } from "@/store/settings";
import { Btn, Option, P, Section } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";
import { InstallDialog, type Installation } from "@/ui/settings/InstallDialog";
import { cardDesc, cardTitle, catalogueLine, chooseQuestion, deleteAllQuestion, fits, listAddress, removeQuestion, shownModels, statusOf, type Question } from "@/ui/settings/model-chooser-logic";


export interface ModelChooserProps {
  settings: Settings;
  update: (next: Settings) => void;
  list: ModelList;
  listAt: number | null;
  setList: (list: ModelList, fetchedAt?: number | null) => void;
  tick: number;
  bump: () => void;
  address: string;
  setAddress: (text: string) => void;
}

interface ListStatus {
  text: string;
  ok: boolean;
}

/** How often the dialog redraws for download progress; steps are drawn at once. */
const PROGRESS_REDRAW_MS = 100;

/** Asks a question with "Cancel" and the question's own button; true when that one was pressed. */
async function confirm(q: Question, destructive: boolean): Promise<boolean> {
  const answer = await platform().dialog.ask({
    title: q.title,
    ...(q.text !== undefined ? { text: q.text } : {}),
    buttons: [
      { text: "Cancel", style: "cancel" },
      { text: q.go, style: destructive ? "destructive" : "default" },
    ],
  });
  return answer === q.go;
}

/** A message dialog that nothing waits for, so the screen refreshes behind it. */
function tell(title: string, text: string): void {
  platform()
    .dialog.ask({ title, text, buttons: [{ text: "OK" }] })
    .catch(() => undefined);
}

export function ModelChooser(props: ModelChooserProps) {
  const { settings, list, listAt, tick, address, setAddress } = props;
  const t = useTheme();
  const unit = settings.units;

  // Late answers (an update, an installation) must act on the props of that moment, not of the press.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const engine = useSyncExternalStore(subscribeEngine, engineSnapshot, engineSnapshot);
  const [registry, setRegistry] = useState<Registry>(() => new Map());
  const [activeId, setActiveId] = useState<string | null>(null);
  const [registryError, setRegistryError] = useState<string | null>(null);
  const [install, setInstall] = useState<Installation | null>(null);
  const [editing, setEditing] = useState(false);
  const [status, setStatus] = useState<ListStatus | null>(null);
  const [updating, setUpdating] = useState(false);

  // ---------------------------------------------------------------------------
  // Registry and active id: on showing, on every tick, and whenever work on the
  // engine starts or ends (a job may install and switch models meanwhile).

  const generation = useRef(0);
  const reload = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const [nextRegistry, nextActive] = await Promise.all([getInstalled(), getActiveId()]);
      if (mine !== generation.current || !mounted.current) return;
      setRegistry(nextRegistry);
      setActiveId(nextActive);
      setRegistryError(null);
    } catch (e) {
      if (mine !== generation.current || !mounted.current) return;
      setRegistryError(explain(e));
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload, tick, engine.busy, engine.jobRunning]);

  // With nothing left to remove, edit mode has nothing to show.
  useEffect(() => {
    if (registry.size === 0) setEditing(false);
  }, [registry]);

  // ---------------------------------------------------------------------------
  // Installing and switching.

  const choosing = useRef(false);
  const progress = useRef<{ frac: number; written: number; rate: number } | null>(null);
  const redraw = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flushProgress = useCallback(() => {
    if (redraw.current !== null) clearTimeout(redraw.current);
    redraw.current = null;
    const p = progress.current;
    progress.current = null;
    if (p && mounted.current) setInstall((prev) => (prev ? { ...prev, ...p } : prev));
  }, []);

  useEffect(
    () => () => {
      if (redraw.current !== null) clearTimeout(redraw.current);
    },
    [],
  );

  const runInstall = useCallback(
    async (entry: ModelEntry) => {
      const settingsNow = latest.current.settings;
      progress.current = null;
      setInstall({ entry, steps: [], frac: 0, written: 0, rate: 0, report: null, cancelling: false });
      const awake = platform().awake;
      // Held whatever `keepAwake` says: a download should not stall because the screen slept.
      await Promise.resolve()
        .then(() => awake.hold("install"))
        .catch(() => undefined);

      const onSteps = (steps: InstallStep[]) => {
        if (!mounted.current) return;
        const p = progress.current;
        if (redraw.current !== null) clearTimeout(redraw.current);
        redraw.current = null;
        progress.current = null;
        setInstall((prev) => (prev ? { ...prev, ...(p ?? {}), steps } : prev));
      };
      const onProgress = (frac: number, written: number, rate: number) => {
        progress.current = { frac, written, rate };
        if (redraw.current === null) redraw.current = setTimeout(flushProgress, PROGRESS_REDRAW_MS);
      };

      let report: InstallReport;
      try {
        report = await installModel(entry, settingsNow, onSteps, onProgress);
      } catch (e) {
        // Only an unreadable registry gets here, before any step ran.
        report = { ok: false, steps: [], error: explain(e), hint: "", rollback: [] };
      }

      await Promise.resolve()
        .then(() => awake.release("install"))
        .catch(() => undefined);
      flushProgress();
      if (mounted.current) {
        setInstall((prev) => (prev ? { ...prev, steps: report.steps.length > 0 ? report.steps : prev.steps, report } : prev));
      }
      latest.current.bump();
    },
    [flushProgress],
  );

  const choose = useCallback(
    async (entry: ModelEntry) => {
      // One question at a time: a second press while the first is open does nothing.
      if (choosing.current) return;
      choosing.current = true;
      try {
        if (isBusy()) {
          tell("Please wait", "Another job is running.");
          return;
        }
        if (entry.id === activeId && registry.has(entry.id)) return;
        const rate = await getDownloadRate().catch(() => DEFAULT_RATE);
        if (!(await confirm(chooseQuestion(entry, registry, rate, latest.current.settings), false))) return;
        await runInstall(entry);
      } catch (e) {
        tell("Could not install", explain(e));
      } finally {
        choosing.current = false;
      }
    },
    [activeId, registry, runInstall],
  );

  const onCancel = useCallback(() => {
    setInstall((prev) => (prev ? { ...prev, cancelling: true } : prev));
    void cancelInstall();
  }, []);

  const onCloseDialog = useCallback(() => setInstall(null), []);

  // ---------------------------------------------------------------------------
  // Removing.

  const removeOne = useCallback(
    async (record: InstalledModel) => {
      try {
        if (!(await confirm(removeQuestion(record, latest.current.settings.units), true))) return;
        await removeModel(record.id);
      } catch (e) {
        tell("Could not remove", explain(e));
      }
      latest.current.bump();
    },
    [],
  );

  const deleteAll = useCallback(async () => {
    let records: InstalledModel[];
    try {
      records = [...(await getInstalled()).values()];
    } catch {
      records = [...registry.values()];
    }
    try {
      if (!(await confirm(deleteAllQuestion(records, latest.current.settings.units), true))) return;
    } catch (e) {
      tell("Could not remove", explain(e));
      return;
    }
    const failures: string[] = [];
    for (const record of records) {
      try {
        await removeModel(record.id);
      } catch (e) {
        failures.push(`${record.name}: ${explain(e)}`);
      }
    }
    if (failures.length > 0) tell("Could not remove", failures.join("\n"));
    if (mounted.current) setEditing(false);
    latest.current.bump();
  }, [registry]);

  // ---------------------------------------------------------------------------
  // Catalogue.

  const onUpdate = useCallback(async () => {
    if (updating) return;
    setStatus(null);
    const url = listAddress(latest.current.address);
    latest.current.setAddress(url);
    setUpdating(true);
    let next: ListStatus;
    try {
      const fetched = await updateList(url);
      const now = latest.current;
      now.update({ ...now.settings, listUrl: url });
      now.setList(fetched, Date.now());
      next = { ok: true, text: catalogueLine(fetched) };
    } catch (e) {
      next = { ok: false, text: explain(e) };
    }
    if (!mounted.current) return;
    setUpdating(false);
    setStatus(next);
  }, [updating]);

  const onBuiltIn = useCallback(async () => {
    setStatus(null);
    let next: ListStatus;
    try {
      latest.current.setList(await resetList(), null);
      next = { ok: true, text: "Built-in list" };
    } catch (e) {
      next = { ok: false, text: explain(e) };
    }
    if (mounted.current) setStatus(next);
  }, []);

  // ---------------------------------------------------------------------------

  const totalMemory = platform().device.totalMemory;
  const models = shownModels(list, registry, totalMemory, settings.hideModelsThatDontFit === true);
  const anyRegistered = registry.size > 0;

  return (
    <View testID="chooser">
      <View testID="chooser-section-model">
        <View style={styles.headRow}>
          <View style={styles.headTitle}>
            <Section>Model</Section>
          </View>
          {anyRegistered ? (
            <View style={styles.headActions}>
              <TextButton title="Delete all" color={t.bad} onPress={deleteAll} testID="chooser-delete-all" />
              <TextButton title={editing ? "Done" : "Edit"} color={t.acc} onPress={() => setEditing((on) => !on)} testID="chooser-edit" />
            </View>
          ) : null}
        </View>
        {registryError ? (
          <View style={styles.note}>
            <P small color={t.bad} testID="chooser-registry-error">
              {registryError}
            </P>
          </View>
        ) : null}
        {models.map((entry) => {
          const record = registry.get(entry.id);
          const modelStatus = statusOf(entry.id, registry, activeId);
          return (
            <View key={entry.id} style={styles.modelRow}>
              {editing ? (
                record ? (
                  <MinusButton name={record.name} onPress={() => removeOne(record)} testID={`chooser-remove-${entry.id}`} />
                ) : (
                  <View style={styles.minusSpace} />
                )
              ) : null}
              <View style={styles.modelCard}>
                <Option
                  title={cardTitle(entry, modelStatus, unit)}
                  desc={cardDesc(entry, modelStatus, fits(entry.bytes, totalMemory))}
                  selected={modelStatus === "active"}
                  onPress={() => choose(entry)}
                  testID={`chooser-model-${entry.id}`}
                />
              </View>
            </View>
          );
        })}
      </View>

      <View testID="chooser-section-list">
        <Section>Model list</Section>
        <TextInput
          testID="chooser-address"
          accessibilityLabel="Model list address"
          value={address}
          onChangeText={setAddress}
          placeholder="https://… models.json"
          placeholderTextColor={t.muted}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          keyboardType="url"
          inputMode="url"
          returnKeyType="go"
          onSubmitEditing={() => void onUpdate()}
          numberOfLines={1}
          style={[styles.input, { color: t.text, borderColor: t.line, backgroundColor: t.card, fontFamily: MONO }]}
        />
        <View style={styles.updateRow}>
          <View style={styles.updateButton}>
            <Btn title="Update list" kind="primary" disabled={updating} onPress={() => void onUpdate()} testID="chooser-update-list" />
          </View>
          <View style={styles.listInfo}>
            <Text testID="chooser-list-info" style={[styles.infoText, { color: t.muted, fontFamily: MONO }]}>
              {catalogueLine(list)}
            </Text>
            {listAt !== null ? (
              <Text testID="chooser-list-fetched" style={[styles.infoText, { color: t.muted, fontFamily: MONO }]}>
                {new Date(listAt).toLocaleString()}
              </Text>
            ) : null}
          </View>
        </View>
        <View style={styles.builtInButton}>
          <Btn title="Use built-in list" disabled={updating} onPress={() => void onBuiltIn()} testID="chooser-reset-list" />
        </View>
        {updating ? <ActivityIndicator testID="chooser-list-busy" color={t.acc} style={styles.listBusy} /> : null}
        {status ? (
          <View style={styles.note}>
            <P small color={status.ok ? t.ok : t.bad} testID="chooser-list-status">
              {status.text}
            </P>
          </View>
        ) : null}
      </View>

      {install ? <InstallDialog install={install} unit={unit} onCancel={onCancel} onClose={onCloseDialog} /> : null}
    </View>
  );
}

function TextButton({ title, color, onPress, testID }: { title: string; color: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={10} style={({ pressed }) => [styles.textButton, { opacity: pressed ? 0.6 : 1 }]}>
      <Text style={[styles.textButtonTitle, { color }]}>{title}</Text>
    </Pressable>
  );
}

function MinusButton({ name, onPress, testID }: { name: string; onPress: () => void; testID: string }) {
  const t = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`Remove ${name}`}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.minus, { backgroundColor: t.bad, opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={styles.minusGlyph}>−</Text>
    </Pressable>
  );
}

const MINUS = 26;

const styles = StyleSheet.create({
  headRow: { flexDirection: "row", alignItems: "baseline" },
  headTitle: { flex: 1 },
  headActions: { flexDirection: "row", gap: 18, marginBottom: 8 },
  textButton: { paddingVertical: 2 },
  textButtonTitle: { fontSize: 14, fontWeight: "600" },
  note: { marginBottom: 10 },
  modelRow: { flexDirection: "row", alignItems: "center" },
  modelCard: { flex: 1 },
  minus: { width: MINUS, height: MINUS, borderRadius: MINUS / 2, alignItems: "center", justifyContent: "center", marginRight: 12, marginBottom: 10 },
  minusSpace: { width: MINUS, marginRight: 12 },
  minusGlyph: { color: "#FFFFFF", fontSize: 18, lineHeight: 20, fontWeight: "700" },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 14 },
  updateRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", columnGap: 12, rowGap: 4, marginTop: 10 },
  // Both buttons keep their own width, lined up at the start, so the catalogue line fits beside the first on a phone.
  updateButton: { flexShrink: 0 },
  builtInButton: { alignSelf: "flex-start" },
  listInfo: { flex: 1, minWidth: 170 },
  infoText: { fontSize: 12, lineHeight: 17 },
  listBusy: { marginTop: 8 },
});
