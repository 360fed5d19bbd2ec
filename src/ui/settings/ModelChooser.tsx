// The model chooser: the "Model" and "Model list" sections of the Settings
// screen. Picks, installs, switches and removes on-device models, keeps the
// catalogue up to date, and owns the installation dialog.
//
// Props (what the Settings screen receives from the shell, plus the address field):
//   settings    the current Settings record; sizes use its `units`, installs run with it
//   update      makes a new whole Settings record current (an update stores `listUrl` through it)
//   list        the catalogue in force, followed by the user's own models
//   catalogue   the catalogue alone (the "Model list" line counts it); `list` when left out
//   setOwnModels hands the user's own models to the shell after one was added or removed
//   listAt      when that catalogue was fetched; null for the built-in one
//   setList     hands a new catalogue to the shell with its fetch time (null for the built-in one)
//   tick        the refresh counter; the registry and the active id are read again when it changes
//   bump        raises `tick`; called after every installation and removal
//   address     the text of the address field; the screen holds it so that "Reset settings"
//               can put CURATED_URL back (start it with `initialAddress(settings)`)
//   setAddress  changes that text
//
// testIDs: chooser, chooser-section-model, chooser-registry-error, chooser-edit, chooser-delete-all,
// chooser-list (the scrolling window of a long list), chooser-model-{id}, chooser-remove-{id}, chooser-section-list, chooser-address,
// chooser-update-list, chooser-list-busy, chooser-list-info, chooser-list-fetched,
// chooser-reset-list, chooser-list-status, chooser-own-tag-{id}, chooser-own-remove-{id},
// chooser-own-link, chooser-own-add, chooser-own-file, chooser-own-busy, chooser-own-status;
// the dialog's own are listed in InstallDialog.tsx.

import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from "react-native";
import { explain } from "@/lib/errors";
import { removeModel } from "@/models/active";
import { resetList, updateList, type ModelEntry, type ModelList } from "@/models/catalogue";
import { deviceMemory } from "@/models/device";
import { cancelInstall, installModel } from "@/models/install";
import { deviceCandidate, dropOwnModel, installOwnModel, isOwnId, linkCandidate, loadOwnModels, pickModelFile, type OwnCandidate } from "@/models/own";
import { DEFAULT_RATE, fileProblems, getActiveId, getDownloadRate, getInstalled, type InstalledModel, type Registry } from "@/models/registry";
import type { Settings } from "@/store/settings";
import { askChoice, confirm, showFailure, tell } from "@/ui/dialogs";
import { useEngine, useInstall, useStored } from "@/ui/hooks";
import { Btn, Option, P, Section } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";
import { InstallDialog } from "@/ui/settings/InstallDialog";
import {
  cardDesc,
  cardTitle,
  catalogueLine,
  chooseQuestion,
  deleteAllQuestion,
  deviceFilesQuestion,
  deviceFilesReplaced,
  fits,
  listAddress,
  removeQuestion,
  shownInstall,
  shownModels,
  statusOf,
  type InstallOutcome,
  type Question,
} from "@/ui/settings/model-chooser-logic";

export interface ModelChooserProps {
  settings: Settings;
  update: (next: Settings) => void;
  list: ModelList;
  catalogue?: ModelList;
  listAt: number | null;
  setList: (list: ModelList, fetchedAt?: number | null) => void;
  setOwnModels?: (own: ModelEntry[]) => void;
  tick: number;
  bump: () => void;
  address: string;
  setAddress: (text: string) => void;
}

interface ListStatus {
  text: string;
  ok: boolean;
}

interface ChooserData {
  registry: Registry;
  activeId: string | null;
  /** The remembered download rate, for the time an installation will take. */
  rate: number;
  totalMemory: number;
  /** Registered models whose file is missing or wrong. */
  missing: ReadonlySet<string>;
}

const NO_MODELS: Registry = new Map();
const NONE_MISSING: ReadonlySet<string> = new Set();

async function loadChooserData(): Promise<ChooserData> {
  const [registry, activeId, rate] = await Promise.all([getInstalled(), getActiveId(), getDownloadRate().catch(() => DEFAULT_RATE)]);
  // Every file as registered, so a model whose file is gone is not offered as in use.
  const missing = new Set((await fileProblems(registry)).keys());
  return { registry, activeId, rate, totalMemory: deviceMemory(), missing };
}

/** Asks a question with "Cancel" and the question's own button; true when that one was pressed. */
function ask(q: Question, destructive: boolean): Promise<boolean> {
  return confirm({ title: q.title, text: q.text, confirmText: q.go, destructive });
}

export function ModelChooser(props: ModelChooserProps) {
  const { settings, update, list, listAt, setList, setOwnModels, tick, bump, address, setAddress } = props;
  const catalogue = props.catalogue ?? list;
  const t = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const unit = settings.units;

  const engine = useEngine();
  const install = useInstall();
  // Read again on every tick, and whenever work on the engine starts or ends
  // (a job may install and switch models meanwhile).
  const stored = useStored(loadChooserData, [tick, engine.busy, engine.jobRunning]);
  const registry = stored.value?.registry ?? NO_MODELS;
  const activeId = stored.value?.activeId ?? null;
  const totalMemory = stored.value?.totalMemory ?? 0;
  const missing = stored.value?.missing ?? NONE_MISSING;
  const registryError = stored.error === undefined ? null : explain(stored.error);

  const [editing, setEditing] = useState(false);
  const [status, setStatus] = useState<ListStatus | null>(null);
  const [updating, setUpdating] = useState(false);
  const [fetched, setFetched] = useState<{ url: string; list: ModelList; at: number } | null>(null);
  /** The installation the dialog follows, and how the call to install it ended. */
  const [opened, setOpened] = useState<{ entry: ModelEntry; outcome: InstallOutcome | null } | null>(null);
  const [linkText, setLinkText] = useState("");
  const [ownStatus, setOwnStatus] = useState<ListStatus | null>(null);
  const [adding, setAdding] = useState(false);

  // With nothing left to remove, edit mode has nothing to show.
  const noModels = registry.size === 0;
  useEffect(() => {
    if (noModels) setEditing(false);
  }, [noModels]);

  // ---------------------------------------------------------------------------
  // Installing and switching.

  // One question at a time: a second press while the first is open does nothing.
  const asking = useRef(false);

  /**
   * The models the one-model rule must leave in place for this installation:
   * models added from a file on this device go only when the user says so.
   * Null when the user cancelled.
   */
  const keepFor = async (entry: ModelEntry): Promise<string[] | null> => {
    const replaced = deviceFilesReplaced(entry, registry, list, settings);
    if (replaced.length === 0) return [];
    const q = deviceFilesQuestion(entry, replaced);
    const answer = await askChoice({ title: q.title, text: q.text, choices: [{ text: q.keep }, { text: q.remove, destructive: true }] });
    if (answer === q.remove) return [];
    return answer === q.keep ? replaced.map((m) => m.id) : null;
  };

  const runInstall = async (entry: ModelEntry, keep: readonly string[]) => {
    setOpened({ entry, outcome: null });
    let outcome: InstallOutcome;
    try {
      outcome = { report: await installModel(entry, settings, undefined, undefined, { keep }) };
    } catch (error) {
      // Only an unreadable registry gets here, before any step ran.
      outcome = { error };
    }
    setOpened((prev) => (prev?.entry === entry ? { entry, outcome } : prev));
    bump();
  };

  const choose = async (entry: ModelEntry) => {
    if (asking.current) return;
    asking.current = true;
    try {
      if (engine.busy || engine.jobRunning) {
        // Not waited for, so the screen refreshes behind it.
        void tell("Please wait", "Another job is running.");
        return;
      }
      const status = statusOf(entry.id, registry, activeId, missing);
      if (status === "active") return;
      // A model whose file is missing is installed again, not switched to.
      const asked = status === "missing" ? new Map([...registry].filter(([id]) => id !== entry.id)) : registry;
      if (!(await ask(chooseQuestion(entry, asked, stored.value?.rate ?? DEFAULT_RATE, settings), false))) return;
      const keep = await keepFor(entry);
      if (keep === null) return;
      await runInstall(entry, keep);
    } catch (e) {
      void showFailure("Could not install", e);
    } finally {
      asking.current = false;
    }
  };

  // ---------------------------------------------------------------------------
  // The user's own models.

  const ownChanged = async () => {
    try {
      setOwnModels?.(await loadOwnModels());
    } catch {
      // The shell keeps what it had; the next start reads the store again.
    }
  };

  const runOwnInstall = async (candidate: OwnCandidate, keep: readonly string[]) => {
    setOpened({ entry: candidate.entry, outcome: null });
    let outcome: InstallOutcome;
    try {
      const done = await installOwnModel(candidate, settings, {
        keep,
        // The header names the model once it is read; the dialog follows.
        onEntry: (seen) => setOpened((prev) => (prev?.entry.id === seen.id && prev.outcome === null ? { entry: seen, outcome: null } : prev)),
      });
      outcome = { report: done.report };
      setOpened((prev) => (prev?.entry.id === done.entry.id ? { entry: done.entry, outcome } : prev));
      if (done.report.ok) await ownChanged();
    } catch (error) {
      outcome = { error };
      setOpened((prev) => (prev?.entry.id === candidate.entry.id ? { ...prev, outcome } : prev));
    }
    bump();
  };

  /** Adds a model, or offers the one already added from the same link or file. */
  const addCandidate = async (make: () => Promise<OwnCandidate | null>) => {
    if (asking.current || adding) return;
    setOwnStatus(null);
    if (engine.busy || engine.jobRunning) {
      void tell("Please wait", "Another job is running.");
      return;
    }
    asking.current = true;
    setAdding(true);
    let candidate: OwnCandidate | null;
    try {
      candidate = await make();
    } catch (e) {
      setOwnStatus({ ok: false, text: explain(e) });
      candidate = null;
    }
    setAdding(false);
    asking.current = false;
    if (candidate === null) return;
    const id = candidate.entry.id;
    const known = list.models.find((m) => m.id === id);
    const knownStatus = known === undefined ? "none" : statusOf(known.id, registry, activeId, missing);
    if (known !== undefined && knownStatus === "active") {
      setOwnStatus({ ok: true, text: `${known.name} is already added and in use.` });
      return;
    }
    // On the device already: a switch, not a second copy. Otherwise the new pick brings the file back.
    if (known !== undefined && knownStatus === "installed") {
      await choose(known);
      return;
    }
    // Asked about under the name its header gave it before.
    if (known !== undefined) candidate = { ...candidate, entry: { ...candidate.entry, name: known.name } };
    asking.current = true;
    try {
      if (!(await ask(chooseQuestion(candidate.entry, registry, stored.value?.rate ?? DEFAULT_RATE, settings), false))) return;
      const keep = await keepFor(candidate.entry);
      if (keep === null) return;
      if (!candidate.file) setLinkText("");
      await runOwnInstall(candidate, keep);
    } catch (e) {
      void showFailure("Could not install", e);
    } finally {
      asking.current = false;
    }
  };

  const onAddLink = () => void addCandidate(() => linkCandidate(linkText));

  const onAddFile = () =>
    void addCandidate(async () => {
      const file = await pickModelFile();
      return file === null ? null : deviceCandidate(file);
    });

  const removeOwn = async (entry: ModelEntry) => {
    try {
      const record = registry.get(entry.id);
      if (!(await ask(removeQuestion(record ?? { id: entry.id, name: entry.name, file: entry.file, bytes: entry.bytes, thinking: entry.thinking, installedAt: 0 }, unit), true))) return;
      if (record !== undefined) await removeModel(entry.id);
      await dropOwnModel(entry.id);
      await ownChanged();
    } catch (e) {
      void showFailure("Could not remove", e);
    }
    bump();
  };

  // ---------------------------------------------------------------------------
  // Removing.

  const removeOne = async (record: InstalledModel) => {
    try {
      if (!(await ask(removeQuestion(record, unit), true))) return;
      await removeModel(record.id);
    } catch (e) {
      void showFailure("Could not remove", e);
    }
    bump();
  };

  const deleteAll = async () => {
    let records: InstalledModel[];
    try {
      records = [...(await getInstalled()).values()];
    } catch {
      records = [...registry.values()];
    }
    if (!(await ask(deleteAllQuestion(records, unit), true))) return;
    const failures: string[] = [];
    for (const record of records) {
      try {
        await removeModel(record.id);
      } catch (e) {
        failures.push(`${record.name}: ${explain(e)}`);
      }
    }
    if (failures.length > 0) void tell("Could not remove", failures.join("\n"));
    setEditing(false);
    bump();
  };

  // ---------------------------------------------------------------------------
  // Catalogue.

  const onUpdate = async () => {
    if (updating) return;
    setStatus(null);
    const url = listAddress(address);
    setAddress(url);
    setUpdating(true);
    try {
      const next = await updateList(url);
      setFetched({ url, list: next, at: Date.now() });
      setStatus({ ok: true, text: catalogueLine(next) });
    } catch (e) {
      setStatus({ ok: false, text: explain(e) });
    }
    setUpdating(false);
  };

  // A fetched list is handed over with the settings of the moment it arrived, not those of the press.
  useEffect(() => {
    if (fetched === null) return;
    setFetched(null);
    update({ ...settings, listUrl: fetched.url });
    setList(fetched.list, fetched.at);
  }, [fetched, settings, update, setList]);

  const onBuiltIn = async () => {
    setStatus(null);
    try {
      setList(await resetList(), null);
      setStatus({ ok: true, text: "Built-in list" });
    } catch (e) {
      setStatus({ ok: false, text: explain(e) });
    }
  };

  // ---------------------------------------------------------------------------

  const models = shownModels(list, registry, totalMemory, settings.hideModelsThatDontFit);
  const anyRegistered = registry.size > 0;

  const renderModel = (entry: ModelEntry) => {
    const record = registry.get(entry.id);
    const modelStatus = statusOf(entry.id, registry, activeId, missing);
    return (
      <View key={entry.id} style={styles.modelRow}>
        {editing ? (
          record ? (
            <MinusButton name={record.name} onPress={() => void removeOne(record)} testID={`chooser-remove-${entry.id}`} />
          ) : (
            <View style={styles.minusSpace} />
          )
        ) : null}
        <View style={styles.modelCard}>
          <Option
            title={cardTitle(entry, modelStatus, unit)}
            desc={cardDesc(entry, modelStatus, fits(entry.bytes, totalMemory))}
            selected={modelStatus === "active"}
            onPress={() => void choose(entry)}
            testID={`chooser-model-${entry.id}`}
          />
          {isOwnId(entry.id) && list.models.some((m) => m.id === entry.id) ? (
            <View style={styles.ownRow}>
              <Text testID={`chooser-own-tag-${entry.id}`} style={[styles.ownTag, { color: t.acc, borderColor: t.acc }]}>
                Yours
              </Text>
              <TextButton title="Remove" color={t.bad} onPress={() => void removeOwn(entry)} testID={`chooser-own-remove-${entry.id}`} />
            </View>
          ) : null}
        </View>
      </View>
    );
  };

  return (
    <View testID="chooser">
      <View testID="chooser-section-model">
        <View style={styles.headRow}>
          <View style={styles.headTitle}>
            <Section>Model</Section>
          </View>
          {anyRegistered ? (
            <View style={styles.headActions}>
              <TextButton title="Delete all" color={t.bad} onPress={() => void deleteAll()} testID="chooser-delete-all" />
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
        {models.length > SHORT_LIST ? (
          // The Settings screen scrolls as a whole, which gives a list inside it no window of its own;
          // a long one gets its own bounded height, so that only the cards near its view are drawn.
          <FlatList
            testID="chooser-list"
            data={models}
            keyExtractor={(entry) => entry.id}
            renderItem={({ item }) => renderModel(item)}
            style={{ maxHeight: Math.max(MIN_LIST_HEIGHT, Math.round(windowHeight * LIST_SHARE)) }}
            nestedScrollEnabled
            initialNumToRender={SHORT_LIST}
            maxToRenderPerBatch={SHORT_LIST}
            windowSize={5}
          />
        ) : (
          models.map(renderModel)
        )}
      </View>

      <View testID="chooser-section-list">
        <Section>Model list</Section>
        <AddressInput
          testID="chooser-address"
          label="Model list address"
          value={address}
          onChange={setAddress}
          placeholder="https://… models.json"
          onSubmit={() => void onUpdate()}
        />
        <View style={styles.updateRow}>
          <View style={styles.updateButton}>
            <Btn title="Update list" kind="primary" disabled={updating} onPress={() => void onUpdate()} testID="chooser-update-list" />
          </View>
          <View style={styles.listInfo}>
            <Text testID="chooser-list-info" style={[styles.infoText, { color: t.muted, fontFamily: MONO }]}>
              {catalogueLine(catalogue)}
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

        <View style={styles.ownSection}>
          <Text style={[styles.fieldLabel, { color: t.text }]}>Add a model from a link</Text>
          <AddressInput
            testID="chooser-own-link"
            label="Add a model from a link"
            value={linkText}
            onChange={setLinkText}
            placeholder="https://… model.gguf"
            onSubmit={onAddLink}
          />
          <View style={styles.updateRow}>
            <View style={styles.updateButton}>
              <Btn title="Add" kind="primary" disabled={adding} onPress={onAddLink} testID="chooser-own-add" />
            </View>
            <View style={styles.updateButton}>
              <Btn title="Add a file from this device" disabled={adding} onPress={onAddFile} testID="chooser-own-file" />
            </View>
          </View>
          {adding ? <ActivityIndicator testID="chooser-own-busy" color={t.acc} style={styles.listBusy} /> : null}
          {ownStatus ? (
            <View style={styles.note}>
              <P small color={ownStatus.ok ? t.ok : t.bad} testID="chooser-own-status">
                {ownStatus.text}
              </P>
            </View>
          ) : null}
        </View>
      </View>

      {opened ? (
        <InstallDialog
          entry={opened.entry}
          install={shownInstall(opened.entry.id, install, opened.outcome)}
          unit={unit}
          onCancel={() => void cancelInstall()}
          onClose={() => setOpened(null)}
        />
      ) : null}
    </View>
  );
}

/** A one-line field for a web address: no capitals, corrections or suggestions. */
function AddressInput(props: { label: string; value: string; onChange: (text: string) => void; placeholder: string; onSubmit: () => void; testID: string }) {
  const t = useTheme();
  return (
    <TextInput
      testID={props.testID}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChange}
      placeholder={props.placeholder}
      placeholderTextColor={t.muted}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      keyboardType="url"
      inputMode="url"
      returnKeyType="go"
      onSubmitEditing={props.onSubmit}
      numberOfLines={1}
      style={[styles.input, { color: t.text, borderColor: t.line, backgroundColor: t.card, fontFamily: MONO }]}
    />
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

/** Up to this many cards are drawn in place; a longer list scrolls in a window of its own. */
const SHORT_LIST = 20;
/** That window's height: this share of the screen's, and never less than the minimum. */
const LIST_SHARE = 0.7;
const MIN_LIST_HEIGHT = 320;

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
  ownSection: { marginTop: 18 },
  fieldLabel: { fontSize: 14, fontWeight: "600", marginBottom: 6 },
  ownRow: { flexDirection: "row", alignItems: "center", gap: 14, marginTop: -4, marginBottom: 10 },
  ownTag: { fontSize: 11, fontWeight: "700", borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, overflow: "hidden" },
});
