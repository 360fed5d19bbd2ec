// The "Best and latest" table: each shown model's best and latest figures. Where
// the whole table fits, every column stands in it; on a narrow window a row shows
// the model and its latest speed and score, and pressing it opens the rest.
//
// Props: rows (from bestRows), compact (the narrow form), testID.
// testIDs: {testID}, {testID}-row-{i} (pressable in the narrow form, aria-expanded),
// {testID}-{i}-name, {testID}-{i}-{column key}, {testID}-{i}-scoreBestNote,
// {testID}-{i}-scoreLastNote, {testID}-{i}-detail (the narrow form's opened row), {testID}-more (SideScroll's hint).

import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { readableInk } from "@/lib/colour";
import { Card } from "@/ui/kit/Controls";
import { SideScroll } from "@/ui/kit/SideScroll";
import { MONO, useTheme } from "@/ui/kit/theme";
import { BEST_COLUMNS, COMPACT_COLUMNS, detailColumns, type BestCells, type BestRow } from "@/ui/report/report-logic";

/**
 * Nothing here measures the window: the caller picks the form through `compact`.
 */
export interface BestTableProps {
  /**
   * Shown in the order given. Each `id` must be unique, as it is the React key and, in the narrow
   * form, marks the opened row; the position `i` only goes into testIDs.
   */
  rows: readonly BestRow[];
  compact: boolean;
  testID?: string;
}

/**
 * Maps a score column to the row field holding its note. Full also tests `c.key in NOTES` to
 * choose the 112-wide column over the 72-wide one, so an entry added here both draws a note and
 * widens that column.
 */
const NOTES: Partial<Record<keyof BestCells, "scoreBestNote" | "scoreLastNote">> = { scoreBest: "scoreBestNote", scoreLast: "scoreLastNote" };

export function BestTable({ rows, compact, testID = "report-best" }: BestTableProps) {
  // The two forms are different components, so a change of `compact` unmounts one and mounts the
  // other; a row opened in the narrow form is closed again after a switch to the full form and
  // back.
  return <Card testID={testID}>{compact ? <Compact rows={rows} testID={testID} /> : <Full rows={rows} testID={testID} />}</Card>;
}

/**
 * Both forms share this cell and pass its width as `style`: a fixed 150 in Full, the space left
 * over in Compact. A name longer than two lines is cut off, and a row with `reused` set gets a
 * dashed underline.
 */
function NameCell({ row, i, testID, style }: { row: BestRow; i: number; testID: string; style: object }) {
  const t = useTheme();
  // Words in a pale palette colour would not read on a light card.
  return (
    <Text numberOfLines={2} testID={`${testID}-${i}-name`} style={[styles.td, style, styles.name, { color: readableInk(row.color, t.card) }, row.reused ? styles.reused : null]}>
      {row.name}
    </Text>
  );
}

/** A figure, with what a score is made of under it unless told otherwise. */
function Figure({ row, i, column, testID, style, withNote = true }: { row: BestRow; i: number; column: keyof BestCells; testID: string; style: object; withNote?: boolean }) {
  const t = useTheme();
  // Undefined for a column without an entry in NOTES, or when the caller turns notes off, as the
  // narrow rows do. For `scoreLast` it becomes "scoreLastNote", which then serves both as the
  // field to read and as the end of the testID.
  const note = withNote ? NOTES[column] : undefined;
  // The cell value is printed as it stands, so any rounding or unit must already be in the row. An
  // empty note draws no Text at all, which keeps the cell one line high.
  return (
    <View style={style}>
      <Text testID={`${testID}-${i}-${column}`} style={[styles.td, styles.figure, { color: t.text, fontFamily: MONO }]}>
        {row[column]}
      </Text>
      {note !== undefined && row[note] !== "" ? (
        <Text testID={`${testID}-${i}-${note}`} style={[styles.note, { color: t.muted }]}>
          {row[note]}
        </Text>
      ) : null}
    </View>
  );
}

/** Every column, sized to its content; wider than the card, it scrolls sideways. */
function Full({ rows, testID }: { rows: readonly BestRow[]; testID: string }) {
  const t = useTheme();
  // The header and the rows are separate flex rows that line up only because both take the same
  // fixed widths, so a width rule changed in one must change in the other. Two score columns and
  // four plain ones, for example, need 150 + 2 × 112 + 4 × 72 = 662. The single View inside
  // SideScroll makes header and rows scroll together.
  return (
    <SideScroll testID={testID}>
      <View>
        <View style={[styles.tr, { borderBottomColor: t.line }]}>
          <Text style={[styles.th, styles.nameCol, { color: t.muted }]}>Model</Text>
          {BEST_COLUMNS.map((c) => (
            <Text key={c.key} style={[styles.th, c.key in NOTES ? styles.scoreCol : styles.numCol, styles.right, { color: t.muted }]}>
              {c.head}
            </Text>
          ))}
        </View>
        {rows.map((r, i) => (
          <View key={r.id} testID={`${testID}-row-${i}`} style={[styles.tr, { borderBottomColor: t.line }]}>
            <NameCell row={r} i={i} testID={testID} style={styles.nameCol} />
            {BEST_COLUMNS.map((c) => (
              <Figure key={c.key} row={r} i={i} column={c.key} testID={testID} style={c.key in NOTES ? styles.scoreCol : styles.numCol} />
            ))}
          </View>
        ))}
      </View>
    </SideScroll>
  );
}

/** The model and its latest speed and score; a press opens the other figures under the row. */
function Compact({ rows, testID }: { rows: readonly BestRow[]; testID: string }) {
  const t = useTheme();
  // The id of the one opened row, or null. With "a" open, pressing "b" stores "b" and so closes
  // "a"; pressing "b" again stores null. Holding the id rather than the position keeps the same
  // model open when the rows are reordered.
  const [open, setOpen] = useState<string | null>(null);
  // The empty chevron View in the header takes the same 22 as each row's arrow; without it the
  // headings would stand to the right of their figures.
  return (
    <View>
      <View style={[styles.tr, { borderBottomColor: t.line }]}>
        <Text style={[styles.th, styles.grow, { color: t.muted }]}>Model</Text>
        {COMPACT_COLUMNS.map((c) => (
          <Text key={c.key} style={[styles.th, styles.compactCol, styles.right, { color: t.muted }]}>
            {c.head}
          </Text>
        ))}
        <View style={styles.chevron} />
      </View>
      {rows.map((r, i) => {
        const opened = open === r.id;
        // The bottom line belongs to this outer View, so it falls below the details when they are
        // open; `pressRow` removes the line `tr` would draw between the two. The details lie
        // outside the Pressable, so pressing them does not close the row. The score's note is left
        // out of the narrow row and added at the end of the details instead, unless it is empty.
        return (
          <View key={r.id} style={{ borderBottomColor: t.line, borderBottomWidth: StyleSheet.hairlineWidth }}>
            <Pressable
              testID={`${testID}-row-${i}`}
              accessibilityRole="button"
              accessibilityHint="Shows the other figures"
              aria-expanded={opened}
              onPress={() => setOpen(opened ? null : r.id)}
              style={({ pressed }) => [styles.tr, styles.pressRow, { opacity: pressed ? 0.7 : 1 }]}
            >
              <NameCell row={r} i={i} testID={testID} style={styles.grow} />
              {COMPACT_COLUMNS.map((c) => (
                <Figure key={c.key} row={r} i={i} column={c.key} testID={testID} style={styles.compactCol} withNote={false} />
              ))}
              <Text style={[styles.chevron, styles.chevronText, { color: t.acc }]}>{opened ? "▴" : "▾"}</Text>
            </Pressable>
            {opened ? (
              <View testID={`${testID}-${i}-detail`} style={styles.detail}>
                {detailColumns().map((c) => (
                  <View key={c.key} style={styles.detailItem}>
                    <Text style={[styles.detailHead, { color: t.muted }]}>{c.head}</Text>
                    <Figure row={r} i={i} column={c.key} testID={testID} style={styles.detailValue} />
                  </View>
                ))}
                {r.scoreLastNote !== "" ? (
                  <View style={styles.detailItem}>
                    <Text style={[styles.detailHead, { color: t.muted }]}>score last</Text>
                    <Text testID={`${testID}-${i}-scoreLastNote`} style={[styles.note, styles.left, { color: t.muted }]}>
                      {r.scoreLastNote}
                    </Text>
                  </View>
                ) : null}
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Later entries in a style array win, and several of these count on it: `pressRow` must follow
 * `tr` to clear its border, and `left` must follow `note` to undo its right alignment.
 * `detailItem` at 50% puts two figures on a line, and `detailValue` shrinks each figure to its
 * text at the left edge, under its heading, although `figure` aligns right.
 */
const styles = StyleSheet.create({
  tr: { flexDirection: "row", alignItems: "center", borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 8 },
  pressRow: { borderBottomWidth: 0 },
  th: { fontSize: 12, fontWeight: "700" },
  td: { fontSize: 13 },
  name: { fontWeight: "600" },
  reused: { textDecorationLine: "underline", textDecorationStyle: "dashed" },
  figure: { textAlign: "right" },
  right: { textAlign: "right" },
  note: { fontSize: 10, textAlign: "right", marginTop: 2 },
  left: { textAlign: "left" },
  nameCol: { width: 150, paddingRight: 8 },
  numCol: { width: 72, paddingHorizontal: 4 },
  scoreCol: { width: 112, paddingHorizontal: 4 },
  grow: { flex: 1, paddingRight: 8 },
  compactCol: { width: 68, paddingHorizontal: 2 },
  chevron: { width: 22 },
  chevronText: { fontSize: 13, textAlign: "right" },
  detail: { flexDirection: "row", flexWrap: "wrap", paddingBottom: 10, rowGap: 8 },
  detailItem: { width: "50%", paddingRight: 8 },
  detailHead: { fontSize: 11, fontWeight: "700" },
  detailValue: { alignItems: "flex-start" },
});
