// The Report tab's "Compare devices" view: adding another device's comparison
// file (from a file or an https link), the devices side by side with their
// colours, and per model that two of them ran the speeds with their spread,
// the ratio to this device, the conditions that differ and the scores.
//
// Props: own (this device's data), compared (the imported devices).
//
// testIDs: report-devices, report-devices-empty, compare-import-file,
// compare-import-url, compare-import, compare-import-message; the legend
// report-devices-legend with compare-device-{i} (-name, -line, -edited,
// -rename, -delete, -rename-input, -rename-save, -rename-cancel); per model
// compare-model-{m} with -name, -matched, -size-{size key}, -sizes, and the bars
// compare-model-{m}-{metric} and compare-model-{m}-score-{library id} (SpreadBars),
// -differ-{i}.

import { useMemo, useState } from "react";
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { trimSpace } from "@/eval/rules";
import { failureText } from "@/lib/errors";
import { importComparisonFile, importComparisonLink } from "@/speed/comparison";
import { deleteComparedDevice, renameComparedDevice, type ComparedDevice } from "@/store/compared-devices";
import { SpreadBars } from "@/ui/charts/SpreadBars";
import { confirm, showFailure } from "@/ui/dialogs";
import { Btn, Card, Chip, P, Section } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { ChipRow } from "@/ui/report/ChipRow";
import {
  devicesView,
  importedText,
  measureColumns,
  NO_DEVICES_TEXT,
  NO_MODELS_TEXT,
  RATIO_NOTE,
  sourceText,
  type DeviceColumn,
  type ModelCompare,
  type OwnData,
} from "@/ui/report/compare-devices-logic";
import { importFailedText } from "@/ui/tests/library-editor-logic";
import { Input } from "@/ui/tests/TestEditor";

/**
 * Both props are inputs of the memoized view below, so a caller that builds a new object or array
 * on each render makes the whole comparison run again each time.
 */
export interface CompareDevicesProps {
  own: OwnData;
  /**
   * Read-only here: importing, renaming and deleting go through store calls, and the change shows
   * once the caller passes a new list.
   */
  compared: readonly ComparedDevice[];
}

/**
 * Holds no comparison data of its own. `devicesView` turns the props and the picked sizes into
 * columns, model cards or an empty reason, and this component lays them out. The legend and the
 * import card are drawn even when there is nothing to compare, so a device can still be added,
 * renamed or deleted then.
 */
export function CompareDevices({ own, compared }: CompareDevicesProps) {
  const t = useTheme();
  const { width } = useWindowDimensions();
  // Maps a model's key to the size key picked for it. It lives here and not in the card because
  // the pick is an input of `devicesView`, which works out the model's figures again for that
  // size. A model without an entry is left to `devicesView`. The picks are lost when the view
  // unmounts.
  const [picks, setPicks] = useState<ReadonlyMap<string, string>>(new Map());
  // The theme's dark flag is a dependency because the result carries colours as well as figures.
  // The window width is not: it affects the layout of the cards, so resizing does not compute the
  // comparison again.
  const view = useMemo(() => devicesView(own, compared, picks, t.dark), [own, compared, picks, t.dark]);
  // Copies the map before setting, since React and the memo above compare by identity: changing
  // the old map in place would leave the former size on screen. The updater form keeps both picks
  // when two arrive before a render.
  const pick = (model: string, size: string) => setPicks((p) => new Map(p).set(model, size));
  // How many measure blocks stand beside each other in a model card, worked out once here so that
  // the cards agree.
  const across = measureColumns(width);
  return (
    <View testID="report-devices">
      <Legend columns={view.columns} compared={compared} />
      {view.empty !== null ? (
        <Card>
          <P muted testID="report-devices-empty">
            {view.empty === "devices" ? NO_DEVICES_TEXT : NO_MODELS_TEXT}
          </P>
        </Card>
      ) : (
        view.models.map((m, i) => <ModelCard key={m.key} model={m} index={i} across={across} onPick={(size) => pick(m.key, size)} />)
      )}
      {view.models.length > 0 ? (
        <View style={styles.footnote}>
          <P small muted>
            {RATIO_NOTE}
          </P>
        </View>
      ) : null}
      {/* Under the comparisons, which are what a return visit is for; right under the empty text before there are any. */}
      <Card>
        <ImportSection />
      </Card>
    </View>
  );
}

/**
 * The outcome of the latest import, good or bad, in one slot; `ok` decides the colour it is shown
 * in.
 */
interface Message {
  text: string;
  ok: boolean;
}

function ImportSection() {
  const t = useTheme();
  const [url, setUrl] = useState("");
  // Shared by the link and the file import, so starting one disables both buttons until it
  // settles.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);

  // The common path of both imports. It takes a promise that is already running, so the caller
  // starts the read inside its own press. `done` runs after a device was added, not after a
  // failure or a null result. The failure handler is the second argument of `then`, so it reports
  // errors of the read itself and not errors thrown while handling a success.
  const importFrom = (read: Promise<ComparedDevice | null>, done: () => void) => {
    setBusy(true);
    // Clears the former outcome first, so a message that appears belongs to the import just
    // started.
    setMessage(null);
    read
      .then(
        (device) => {
          // Null is neither success nor failure: no message appears, `done` is skipped and the
          // typed link stays. `finally` still frees the buttons.
          if (device === null) return;
          setMessage({ text: importedText(device), ok: true });
          done();
        },
        (e: unknown) => setMessage({ text: importFailedText(failureText(e)), ok: false }),
      )
      .finally(() => setBusy(false));
  };
  // The same trimmed text decides whether Import is enabled and is what gets imported, so the
  // button and the call cannot disagree about an empty field.
  const link = trimSpace(url);
  // The field is emptied after a success alone; a refused link stays there to be corrected.
  const onImport = () => importFrom(importComparisonLink(link), () => setUrl(""));
  // The chooser opens inside this press, as a browser allows only then.
  const onFile = () => importFrom(importComparisonFile(), () => undefined);

  // Enter in the field follows the same condition as the Import button, so it cannot start a
  // second import while one runs.
  return (
    <View>
      <Section>Add a device</Section>
      <P small muted>
        Another device&apos;s comparison file, from a link or from a file on this device.
      </P>
      <View style={styles.linkField}>
        <Input
          value={url}
          onChangeText={setUrl}
          placeholder="https://… comparison file"
          accessibilityLabel="Address of a comparison file"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          onSubmitEditing={link !== "" && !busy ? onImport : undefined}
          testID="compare-import-url"
        />
      </View>
      <View style={styles.importRow}>
        <Btn title={busy ? "Importing…" : "Import"} kind="primary" disabled={link === "" || busy} onPress={onImport} testID="compare-import" />
        <Btn title="Import a file from this device" disabled={busy} onPress={onFile} testID="compare-import-file" />
      </View>
      {message !== null ? (
        <View style={styles.message}>
          <P small color={message.ok ? t.ok : t.bad} testID="compare-import-message">
            {message.text}
          </P>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Matches the view's columns with the stored devices. This device's own column gets no `device`,
 * and that absence is what leaves Rename and Delete off its line.
 */
function Legend({ columns, compared }: { columns: readonly DeviceColumn[]; compared: readonly ComparedDevice[] }) {
  // One id for the whole legend, so opening the name field on one line closes it on another. It is
  // the column's id and not its position, so the field stays with its device when the list
  // changes.
  const [renaming, setRenaming] = useState<string | null>(null);
  return (
    <Card testID="report-devices-legend">
      <Section>Devices</Section>
      {columns.map((c, i) => (
        <DeviceLine
          key={c.id}
          column={c}
          index={i}
          device={c.kind === "imported" ? compared.find((d) => d.id === c.comparedId) : undefined}
          renaming={renaming === c.id}
          setRenaming={(on) => setRenaming(on ? c.id : null)}
        />
      ))}
    </Card>
  );
}

interface DeviceLineProps {
  column: DeviceColumn;
  index: number;
  /**
   * Undefined for this device's own line, and for an imported column whose record is not in the
   * list; such a line shows its name and details without actions.
   */
  device: ComparedDevice | undefined;
  renaming: boolean;
  setRenaming: (on: boolean) => void;
}

function DeviceLine({ column, index, device, renaming, setRenaming }: DeviceLineProps) {
  const t = useTheme();
  // The draft of the name field. The initial value counts on the first render alone, which is why
  // pressing Rename sets it again.
  const [name, setName] = useState(column.name);
  const id = `compare-device-${index}`;

  // Closes the field once the store has taken the name. After a failure it stays open with the
  // typed text, so the user can try again.
  const save = () => {
    if (device === undefined) return;
    renameComparedDevice(device.id, name).then(
      () => setRenaming(false),
      (e: unknown) => void showFailure("Could not rename", e),
    );
  };
  // Asks first and stops without a change on refusal. A failed delete ends in a dialog and the
  // line stays.
  const remove = async () => {
    if (device === undefined) return;
    const sure = await confirm({ title: `Delete "${device.name}"?`, text: "Its speed runs and scores leave this comparison. This device's own results stay as they are." });
    if (!sure) return;
    try {
      // Nothing local is updated afterwards: the line goes when the list of compared devices
      // arrives without this one.
      await deleteComparedDevice(device.id);
    } catch (e) {
      await showFailure("Could not delete", e);
    }
  };

  // Empty parts are dropped before joining, so a line "A" with no source reads "A" and not "A · ".
  const sub = [column.line, device !== undefined ? sourceText(device) : ""].filter((s) => s !== "").join(" · ");
  return (
    <View testID={id} style={[styles.device, index > 0 && { borderTopColor: t.line, borderTopWidth: StyleSheet.hairlineWidth }]}>
      <View style={[styles.swatch, { backgroundColor: column.color }]} />
      <View style={styles.grow}>
        {renaming ? (
          <View style={styles.renameRow}>
            <View style={styles.grow}>
              <Input value={name} onChangeText={setName} accessibilityLabel="Device name" autoFocus onSubmitEditing={save} testID={`${id}-rename-input`} />
            </View>
            <Link title="Save" color={t.acc} disabled={trimSpace(name) === ""} onPress={save} testID={`${id}-rename-save`} />
            <Link title="Cancel" color={t.muted} onPress={() => setRenaming(false)} testID={`${id}-rename-cancel`} />
          </View>
        ) : (
          <View style={styles.nameRow}>
            <Text testID={`${id}-name`} numberOfLines={2} style={[styles.deviceName, styles.grow, { color: column.color }]}>
              {column.name}
              {column.edited ? (
                <Text testID={`${id}-edited`} style={[styles.edited, { color: t.warn }]}>
                  {"  edited"}
                </Text>
              ) : null}
            </Text>
            {device !== undefined ? (
              <>
                <Link
                  title="Rename"
                  color={t.acc}
                  onPress={() => {
                    // Starts from the stored name, because the draft may still hold text from an
                    // earlier edit that was cancelled.
                    setName(device.name);
                    setRenaming(true);
                  }}
                  testID={`${id}-rename`}
                />
                <Link title="Delete" color={t.bad} onPress={() => void remove()} testID={`${id}-delete`} />
              </>
            ) : null}
          </View>
        )}
        <Text testID={`${id}-line`} numberOfLines={3} style={[styles.deviceLine, { color: t.muted }]}>
          {sub}
        </Text>
      </View>
    </View>
  );
}

/** A small action in the text's own line, as the Report tab's top links. */
function Link({ title, color, onPress, disabled, testID }: { title: string; color: string; onPress: () => void; disabled?: boolean; testID: string }) {
  // `disabled` may be undefined, so it is compared with true to give accessibility a real boolean.
  // The hit area reaches 8 beyond the small text on each side, and the rows holding these links
  // have a gap of 16, so two neighbours' areas meet without overlapping.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityState={{ disabled: disabled === true }} disabled={disabled} hitSlop={8} onPress={onPress}>
      <Text style={[styles.link, { color, opacity: disabled === true ? 0.4 : 1 }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * Draws one model as `devicesView` prepared it. A pressed size goes up through `onPick`, and the
 * new figures come back in `model`; the card keeps no state.
 */
function ModelCard({ model, index, across, onPick }: { model: ModelCompare; index: number; across: number; onPick: (size: string) => void }) {
  const t = useTheme();
  // Built from the card's position, so a model's testIDs change when the order of the models does.
  const id = `compare-model-${index}`;
  // Measures and scores become one list so that they wrap as one grid. The "score-" prefix keeps a
  // library id from clashing with a metric's name, as both serve as keys in that list.
  const blocks = [
    ...model.measures.map((m) => ({ key: m.metric, title: m.title, rows: m.rows, top: undefined, testID: `${id}-${m.metric}` })),
    // Scores run from 0 to 100, whatever the best of them.
    ...model.scores.map((s) => ({ key: `score-${s.libId}`, title: `Score · ${s.libName}`, rows: s.rows, top: 100, testID: `${id}-score-${s.libId}` })),
  ];
  // A block alone on its line (a library's score) keeps the width of the others.
  const basis: `${number}%` = across > 1 ? `${Math.floor(100 / across) - 2}%` : "100%";
  // `basis` is where a block starts and `widest` is how far it may grow. With 2 across that is 48%
  // and 50%, with 3 it is 31% and 33%. The 2% held back per block leaves room for the column gaps;
  // without it the last block could wrap to the next line. With 1 across both are 100%.
  const widest: `${number}%` = across > 1 ? `${Math.floor(100 / across)}%` : "100%";
  // The highlighted chip follows `model.size`, the size the figures were made for, and not the raw
  // pick. With a single size there is nothing to choose and the chips are left out.
  return (
    <Card testID={id}>
      <Text testID={`${id}-name`} numberOfLines={2} style={[styles.modelName, { color: t.text }]}>
        {model.name}
      </Text>
      <Text testID={`${id}-matched`} style={[styles.small, { color: t.muted }]}>
        {model.matched}
      </Text>
      {model.sizes.length > 1 ? (
        <View style={styles.sizes}>
          <ChipRow>
            {model.sizes.map((s) => (
              <Chip key={s.key} label={s.label} on={s.key === model.size?.key} onPress={() => onPick(s.key)} testID={`${id}-size-${s.key}`} />
            ))}
          </ChipRow>
        </View>
      ) : null}
      {model.sizeNote !== "" ? (
        <Text testID={`${id}-sizes`} style={[styles.small, styles.note, { color: t.muted }]}>
          {model.sizeNote}
        </Text>
      ) : null}
      <View style={styles.blocks}>
        {blocks.map((b) => (
          <View key={b.key} style={[styles.block, { flexBasis: basis, maxWidth: widest }]}>
            <Text style={[styles.blockTitle, { color: t.muted }]}>{b.title.toUpperCase()}</Text>
            <SpreadBars rows={b.rows.map((r) => ({ key: r.id, name: r.name, sub: r.sub, color: r.color, spread: r.spread, value: r.value, range: r.range }))} top={b.top} testID={b.testID} />
          </View>
        ))}
      </View>
      {model.differ.map((d, i) => (
        <Text key={d.label} testID={`${id}-differ-${i}`} style={[styles.small, styles.differ, { color: t.muted }]}>
          <Text style={{ color: t.text }}>{`${d.label} differs: `}</Text>
          {d.values.map((v, j) => (
            <Text key={v.id}>
              {j > 0 ? " · " : ""}
              <Text style={{ color: v.color }}>{v.name}</Text>
              {` ${v.text}`}
            </Text>
          ))}
        </Text>
      ))}
    </Card>
  );
}

/**
 * `minWidth: 0` on `grow` and `block` lets them become narrower than their content, so a long
 * device name wraps instead of pushing the links out of the row.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  linkField: { marginTop: 10 },
  importRow: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 8 },
  nameRow: { flexDirection: "row", alignItems: "baseline", gap: 16 },
  link: { fontSize: 14, fontWeight: "600" },
  message: { marginTop: 8 },
  device: { flexDirection: "row", alignItems: "flex-start", gap: 10, paddingVertical: 8 },
  swatch: { width: 12, height: 12, borderRadius: 3, marginTop: 4 },
  deviceName: { fontSize: 15, fontWeight: "700" },
  edited: { fontSize: 12, fontWeight: "700" },
  deviceLine: { fontSize: 12, marginTop: 2 },
  renameRow: { flexDirection: "row", alignItems: "center", gap: 16 },
  modelName: { fontSize: 16, fontWeight: "700" },
  small: { fontSize: 12, marginTop: 2 },
  note: { marginTop: 6 },
  footnote: { marginBottom: 12 },
  sizes: { marginTop: 8 },
  blocks: { flexDirection: "row", flexWrap: "wrap", columnGap: 16, marginTop: 6 },
  block: { flexGrow: 1, marginTop: 10, minWidth: 0 },
  blockTitle: { fontSize: 11, fontWeight: "700", letterSpacing: 0.6, marginBottom: 2 },
  differ: { marginTop: 8 },
});
