// The "Model" section of the model chooser: one card per model shown, marked
// in use or installed, with "Edit" (a remove button before each installed
// model) and "Delete all". Pressing a card goes to the chooser's install flow.
//
// Props (from the model chooser):
//   models  the installed models as loaded, read again on the data-change signal
//   flow    the chooser's install flow
//   own     the controls that add a model of the user's own, shown above the cards
//
// testIDs: chooser-section-model, chooser-registry-error, chooser-edit, chooser-delete-all,
// chooser-list (the scrolling window of a long list), chooser-model-{id}, chooser-remove-{id},
// chooser-own-tag-{id}, chooser-own-rename-{id} (then those of OwnModelRename), chooser-own-remove-{id}.

import { useEffect, useMemo, useState, type ReactNode } from "react";
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { explain } from "@/lib/errors";
import { modelsToDelete, removeModel, removeModels, statusOf, type DeviceModels } from "@/models/active";
import type { ModelEntry } from "@/models/catalogue";
import { displayNames, modelFacts } from "@/models/names";
import { isOwnId, removeOwnModel } from "@/models/own";
import type { InstalledModel, Registry } from "@/models/registry";
import { confirm, showFailure, tell } from "@/ui/dialogs";
import { useModelList, useSettings, type Stored } from "@/ui/hooks";
import { Option, Section } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { Note, TextButton } from "@/ui/settings/ChooserParts";
import type { InstallFlow } from "@/ui/settings/install-flow";
import { OwnModelRename } from "@/ui/settings/OwnModelRename";
import { cardDesc, cardTitle, deleteAllQuestion, fits, removeQuestion, shownModels, type Question } from "@/ui/settings/model-chooser-logic";

const NO_MODELS: Registry = new Map();
const NONE_MISSING: ReadonlySet<string> = new Set();

/** Asks a question with "Cancel" and a destructive button; true when that one was pressed. */
function askToRemove(q: Question): Promise<boolean> {
  return confirm({ title: q.title, text: q.text, confirmText: q.go, destructive: true });
}

export function ModelSection({ models, flow, own }: { models: Stored<DeviceModels>; flow: InstallFlow; own?: ReactNode }) {
  const t = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const settings = useSettings();
  const list = useModelList();
  const unit = settings.units;
  const registry = models.value?.registry ?? NO_MODELS;
  const activeId = models.value?.activeId ?? null;
  const totalMemory = models.value?.totalMemory ?? 0;
  const missing = models.value?.missing ?? NONE_MISSING;
  const registryError = models.error === undefined ? null : explain(models.error);
  const [editing, setEditing] = useState(false);
  // The one own model whose name is being changed on its card.
  const [renaming, setRenaming] = useState<string | null>(null);

  // With nothing left to remove, edit mode has nothing to show.
  const noModels = registry.size === 0;
  useEffect(() => {
    if (noModels) setEditing(false);
  }, [noModels]);

  const removeOne = async (record: InstalledModel) => {
    try {
      if (!(await askToRemove(removeQuestion(record, unit)))) return;
      await removeModel(record.id);
    } catch (e) {
      void showFailure("Could not remove", e);
    }
  };

  const removeOwn = async (entry: ModelEntry) => {
    try {
      const record = registry.get(entry.id) ?? { id: entry.id, name: entry.name, file: entry.file, bytes: entry.bytes, thinking: entry.thinking, installedAt: 0 };
      if (!(await askToRemove(removeQuestion(record, unit)))) return;
      await removeOwnModel(entry.id);
    } catch (e) {
      void showFailure("Could not remove", e);
    }
  };

  const deleteAll = async () => {
    const records = await modelsToDelete(registry);
    if (!(await askToRemove(deleteAllQuestion(records, unit)))) return;
    const failures = await removeModels(records);
    if (failures.length > 0) void tell("Could not remove", failures.join("\n"));
    setEditing(false);
  };

  const shown = shownModels(list, registry, totalMemory, settings.hideModelsThatDontFit);
  // Two models of one name are told apart on their cards, as everywhere else.
  const names = useMemo(() => displayNames(list.models, modelFacts(list)), [list]);

  const renderModel = (entry: ModelEntry) => {
    const record = registry.get(entry.id);
    const status = statusOf(entry.id, registry, activeId, missing);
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
            title={cardTitle({ ...entry, name: names.get(entry.id) ?? entry.name }, status, unit)}
            desc={cardDesc(entry, status, fits(entry.bytes, totalMemory))}
            selected={status === "active"}
            onPress={() => void flow.choose(entry)}
            testID={`chooser-model-${entry.id}`}
          />
          {isOwnId(entry.id) && list.models.some((m) => m.id === entry.id) ? (
            <View style={styles.ownRow}>
              <Text testID={`chooser-own-tag-${entry.id}`} style={[styles.ownTag, { color: t.acc, borderColor: t.acc }]}>
                Yours
              </Text>
              <TextButton title="Rename" color={t.acc} onPress={() => setRenaming(renaming === entry.id ? null : entry.id)} testID={`chooser-own-rename-${entry.id}`} />
              <TextButton title="Remove" color={t.bad} onPress={() => void removeOwn(entry)} testID={`chooser-own-remove-${entry.id}`} />
            </View>
          ) : null}
          {renaming === entry.id ? <OwnModelRename entry={entry} onClose={() => setRenaming(null)} /> : null}
        </View>
      </View>
    );
  };

  return (
    <View testID="chooser-section-model">
      <View style={styles.headRow}>
        <View style={styles.headTitle}>
          <Section>Model</Section>
        </View>
        {registry.size > 0 ? (
          <View style={styles.headActions}>
            <TextButton title="Delete all" color={t.bad} onPress={() => void deleteAll()} testID="chooser-delete-all" />
            <TextButton title={editing ? "Done" : "Edit"} color={t.acc} onPress={() => setEditing((on) => !on)} testID="chooser-edit" />
          </View>
        ) : null}
      </View>
      {registryError !== null ? <Note text={registryError} testID="chooser-registry-error" /> : null}
      {own}
      {shown.length > SHORT_LIST ? (
        // The Settings screen scrolls as a whole, which gives a list inside it no window of its own;
        // a long one gets its own bounded height, so that only the cards near its view are drawn.
        <FlatList
          testID="chooser-list"
          data={shown}
          keyExtractor={(entry) => entry.id}
          renderItem={({ item }) => renderModel(item)}
          style={{ maxHeight: Math.max(MIN_LIST_HEIGHT, Math.round(windowHeight * LIST_SHARE)) }}
          nestedScrollEnabled
          initialNumToRender={SHORT_LIST}
          maxToRenderPerBatch={SHORT_LIST}
          windowSize={5}
        />
      ) : (
        shown.map(renderModel)
      )}
    </View>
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
  modelRow: { flexDirection: "row", alignItems: "center" },
  modelCard: { flex: 1 },
  minus: { width: MINUS, height: MINUS, borderRadius: MINUS / 2, alignItems: "center", justifyContent: "center", marginRight: 12, marginBottom: 10 },
  minusSpace: { width: MINUS, marginRight: 12 },
  minusGlyph: { color: "#FFFFFF", fontSize: 18, lineHeight: 20, fontWeight: "700" },
  ownRow: { flexDirection: "row", alignItems: "center", gap: 14, marginTop: -4, marginBottom: 10 },
  ownTag: { fontSize: 11, fontWeight: "700", borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, overflow: "hidden" },
});
