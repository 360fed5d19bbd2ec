// The Storage panel: everything the app keeps on the device, group by group and
// item by item, with deletion of one item, a whole group, or everything.
//
// Props (handed over by the Settings screen):
//   visible   shows the panel; each time it turns true the groups and the storage report are read again
//   onClose   "Done" or the system's back action
//   onChange  optional: called after every deletion, successful or not, once the panel has refreshed
//             (the deletions themselves raise the data-change signal, in the core)
//   onWipe    "Delete everything": refuses while work runs (rejecting with a sentence such as
//             "A job is running."), wipes, and puts the default settings and built-in catalogue in force
//   settings  optional and unused: sizes here are always shown in the default unit
//
// Keep the panel mounted while the Settings screen is shown and drive it with `visible`:
// which groups are open, and how many of their rows they show, last as long as the component.
//
// testIDs: storage-panel (and storage-panel-done, storage-panel-title), storage-scroll, storage-busy,
// storage-meter, storage-free, storage-group-{group}, storage-group-{group}-header,
// storage-group-{group}-title, storage-group-{group}-summary, storage-group-{group}-delete,
// storage-group-{group}-all, storage-item-{group}-{index}, storage-item-{group}-{index}-label,
// storage-item-{group}-{index}-sub, storage-item-{group}-{index}-delete, storage-item-backups-{index}-share,
// storage-delete-everything,
// storage-error (a load that failed with nothing shown), storage-folders (files where the app's folders belong),
// storage-group-{group}-problem (data of the group that could not be read), storage-group-models-reset.

import { useCallback, useMemo, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { BACKED_UP_KEYS, deleteStorageGroup, deleteStorageItem, loadBackups, loadStorage, RESET_REGISTRY, resetModelList, shareBackup, type GroupId } from "@/stock/storage";
import type { Settings } from "@/store/settings";
import { confirm, showFailure } from "@/ui/dialogs";
import { useDamageNotices, useModelList, useStored } from "@/ui/hooks";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import { Btn, Card, FullModal, Meter, P, PanelScroll } from "@/ui/kit/Controls";
import { explain } from "@/lib/errors";
import { fmtBytes } from "@/lib/format";
import { modelFacts } from "@/models/names";
import { MONO, useTheme } from "@/ui/kit/theme";
import { appTotal, buildGroups, itemsBytes, moreCaption, rowsShown, type StorageGroup, type StorageItem } from "@/ui/settings/storage-logic";

export interface StoragePanelProps {
  visible: boolean;
  onClose: () => void;
  onChange?: () => void;
  onWipe: () => Promise<void>;
  settings?: Settings;
}

export function StoragePanel({ visible, onClose, onChange, onWipe }: StoragePanelProps) {
  const t = useTheme();
  // Read each time the panel is shown and on every data change while it is; a failed load keeps what was shown.
  const stored = useStored(loadStorage, [], { enabled: visible });
  // A backup made while the panel is shown comes with a notice; the backups are read again then, on their own.
  const notices = useDamageNotices(BACKED_UP_KEYS);
  const backups = useStored(loadBackups, [notices], { enabled: visible });
  const { replace } = stored;
  const view = stored.value;
  const freshBackups = backups.value;
  const list = useModelList();
  const groups = useMemo(() => {
    if (!view) return null;
    const data = freshBackups ? { ...view.data, backups: freshBackups } : view.data;
    return buildGroups(data, modelFacts(list, data.remotes));
  }, [view, freshBackups, list]);
  const report = view?.report ?? null;
  const [open, setOpen] = useState<ReadonlySet<GroupId>>(() => new Set<GroupId>(["models"]));
  // How often each group's "All" was pressed.
  const [more, setMore] = useState<ReadonlyMap<GroupId, number>>(() => new Map<GroupId, number>());
  const [busy, setBusy] = useState(false);

  const carryOut = useCallback(
    async (failureTitle: string, action: () => Promise<void>) => {
      setBusy(true);
      try {
        await action();
      } catch (e) {
        // Not awaited: the panel refreshes behind the dialog.
        void showFailure(failureTitle, e);
      }
      // The rows stay disabled until they show what is left.
      await loadStorage().then(replace, () => undefined);
      setBusy(false);
      onChange?.();
    },
    [replace, onChange],
  );

  const run = useCallback(
    async (title: string, text: string | undefined, action: () => Promise<void>) => {
      if (!(await confirm({ title, ...(text !== undefined ? { text } : {}) }))) return;
      await carryOut("Could not delete", action);
    },
    [carryOut],
  );

  const toggle = (id: GroupId) =>
    setOpen((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const total = groups ? appTotal(groups) : null;
  const used = report && report.total > 0 ? 1 - report.free / report.total : 0;
  // A load that failed before anything was shown says why instead of spinning.
  const failure = !groups && stored.error !== undefined ? explain(stored.error) : null;
  const problems = view?.data.problems ?? {};

  return (
    <FullModal visible={visible} title="Storage" onClose={onClose} testID="storage-panel">
      <PanelScroll testID="storage-scroll">
        <DamageNotices keys={BACKED_UP_KEYS} />
        {report && total !== null ? (
          <Card>
            <Meter frac={used} testID="storage-meter" />
            <View style={styles.gap}>
              <P small testID="storage-free">{`Free ${fmtBytes(report.free)} of ${fmtBytes(report.total)} · Quillstone ${fmtBytes(total)}`}</P>
            </View>
          </Card>
        ) : null}
        {report && report.folderProblems.length > 0 ? (
          <Card>
            <P small color={t.bad} testID="storage-folders">
              {report.folderProblems.join("\n")}
            </P>
          </Card>
        ) : null}
        {failure !== null ? (
          <P small color={t.bad} testID="storage-error">
            {failure}
          </P>
        ) : null}
        {busy || (!groups && failure === null) ? <ActivityIndicator testID="storage-busy" color={t.acc} style={styles.busy} /> : null}
        {groups?.map((g) => (
          <GroupCard
            key={g.id}
            group={g}
            open={open.has(g.id)}
            presses={more.get(g.id) ?? 0}
            busy={busy}
            problem={problems[g.id]}
            onToggle={() => toggle(g.id)}
            onShowAll={() => setMore((prev) => new Map(prev).set(g.id, (prev.get(g.id) ?? 0) + 1))}
            onDeleteAll={() => {
              const targets = g.items.map((i) => i.target);
              // A damaged list that shows nothing has no size worth saying.
              const size = g.items.length > 0 ? fmtBytes(itemsBytes(g.items)) : undefined;
              void run(`Delete all ${g.title.toLowerCase()}?`, size, () => deleteStorageGroup(g.id, targets));
            }}
            onReset={() => void carryOut("Could not reset", resetModelList)}
            onDeleteItem={(item) => void run(`Delete ${item.label}?`, fmtBytes(item.bytes), () => deleteStorageItem(item.target))}
            onShareItem={(item) => {
              if (item.target.group !== "backups") return;
              shareBackup(item.target.key).catch((e: unknown) => void showFailure("Could not share", e));
            }}
          />
        ))}
        <View style={styles.gap}>
          <Btn
            title="Delete everything"
            kind="danger"
            disabled={busy}
            // Offered even when the lists cannot be read: wiping is the way out of damaged storage.
            onPress={() => void run("Delete everything?", total !== null ? fmtBytes(total) : undefined, onWipe)}
            testID="storage-delete-everything"
          />
        </View>
      </PanelScroll>
    </FullModal>
  );
}

/** The same panel under the name the Settings code may know it by. */
export const StorageScreen = StoragePanel;

function GroupCard({
  group,
  open,
  presses,
  busy,
  onToggle,
  onShowAll,
  onDeleteAll,
  onDeleteItem,
  onShareItem,
  problem,
  onReset,
}: {
  group: StorageGroup;
  open: boolean;
  presses: number;
  busy: boolean;
  onToggle: () => void;
  onShowAll: () => void;
  onDeleteAll: () => void;
  onDeleteItem: (item: StorageItem) => void;
  /** Only backups are shared: the way to look at the text they keep. */
  onShareItem: (item: StorageItem) => void;
  /** Why some of the group's stored data could not be read. */
  problem?: string;
  onReset: () => void;
}) {
  const t = useTheme();
  const id = `storage-group-${group.id}`;
  const count = group.items.length;
  const empty = count === 0;
  // The models' repair is the reset; a stored list's is its Delete, which removes the key even when nothing shows.
  const resettable = problem !== undefined && group.id === "models";
  const deletable = !empty || (problem !== undefined && !resettable);
  const shown = rowsShown(count, presses);
  const rows = open && !empty ? group.items.slice(0, shown) : [];
  const moreTitle = open ? moreCaption(count, shown) : null;
  return (
    <Card testID={id}>
      <View style={styles.head}>
        <Pressable
          testID={`${id}-header`}
          accessibilityRole="button"
          accessibilityState={{ disabled: empty, expanded: open && !empty }}
          disabled={empty}
          onPress={onToggle}
          style={styles.headText}
        >
          <Text testID={`${id}-title`} style={[styles.title, { color: t.text }]}>
            {`${empty ? "" : open ? "▾ " : "▸ "}${group.title}`}
          </Text>
          <Text testID={`${id}-summary`} style={[styles.summary, { color: t.muted, fontFamily: MONO }]}>
            {`${count} · ${fmtBytes(itemsBytes(group.items))}`}
          </Text>
        </Pressable>
        {deletable ? (
          <View style={styles.smallBtn}>
            <Btn title="Delete" kind="danger" disabled={busy} onPress={onDeleteAll} testID={`${id}-delete`} />
          </View>
        ) : null}
      </View>
      {problem !== undefined ? (
        <View style={styles.problem}>
          <P small color={t.bad} testID={`${id}-problem`}>
            {problem}
          </P>
          {resettable ? <Btn title={RESET_REGISTRY} disabled={busy} onPress={onReset} testID={`${id}-reset`} /> : null}
        </View>
      ) : null}
      {rows.map((item, i) => {
        const rowId = `storage-item-${group.id}-${i}`;
        const size = fmtBytes(item.bytes);
        return (
          <View key={`${i}:${item.id}`} testID={rowId} style={[styles.row, { borderTopColor: t.line }]}>
            <View style={styles.rowText}>
              {/* Two lines: beside Share and Delete a phone leaves a label little room. */}
              <Text testID={`${rowId}-label`} numberOfLines={2} style={[styles.label, { color: t.text }]}>
                {item.label}
              </Text>
              <Text testID={`${rowId}-sub`} numberOfLines={2} style={[styles.sub, { color: t.muted }]}>
                {item.sub ? `${item.sub} · ${size}` : size}
              </Text>
            </View>
            {group.id === "backups" ? (
              <View style={styles.smallBtn}>
                <Btn title="Share" onPress={() => onShareItem(item)} testID={`${rowId}-share`} />
              </View>
            ) : null}
            <View style={styles.smallBtn}>
              <Btn title="Delete" disabled={busy} onPress={() => onDeleteItem(item)} testID={`${rowId}-delete`} />
            </View>
          </View>
        );
      })}
      {moreTitle !== null ? <Btn title={moreTitle} onPress={onShowAll} testID={`${id}-all`} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 10 },
  busy: { marginVertical: 12 },
  problem: { marginTop: 8, gap: 8 },
  head: { flexDirection: "row", alignItems: "center", gap: 12 },
  headText: { flex: 1, paddingVertical: 4 },
  title: { fontSize: 16, fontWeight: "600" },
  summary: { fontSize: 13, marginTop: 3 },
  smallBtn: { width: 96 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth },
  rowText: { flex: 1, minWidth: 0 },
  label: { fontSize: 15 },
  sub: { fontSize: 12, marginTop: 2 },
});
