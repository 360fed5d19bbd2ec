// The advanced statistics of the newest run of each model and library, one row
// each, in a card that scrolls sideways. Draws nothing when no run carries them.
//
// Props:
//   runs   stored runs, newest first, read leniently
//   unit   the size unit of the "size" column; "GB" unless given
//   names  the screen's names by model id, which tell two models of one name apart
//
// testIDs: adv-table, adv-table-head-{c}, adv-table-row-{i}, adv-table-row-{i}-{c}, with c the column index,
// adv-table-more (SideScroll's hint)

import { useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { SizeUnit } from "@/lib/format";
import type { RunRecord } from "@/store/results";
import { Card } from "@/ui/kit/Controls";
import { SideScroll } from "@/ui/kit/SideScroll";
import { MONO, useTheme } from "@/ui/kit/theme";
import { ADV_COLUMNS, advRows } from "@/ui/tests/tests-logic";

const FIRST_WIDTH = 190;
const WIDTH = 92;

export function AdvTable({ runs, unit = "GB", names }: { runs: readonly RunRecord[]; unit?: SizeUnit; names?: Readonly<Record<string, string>> }) {
  const t = useTheme();
  const rows = useMemo(() => advRows(runs, unit, names), [runs, unit, names]);
  if (rows.length === 0) return null;
  const width = (c: number) => ({ width: c === 0 ? FIRST_WIDTH : WIDTH });
  return (
    <Card testID="adv-table">
      <Text style={[styles.title, { color: t.text, fontFamily: MONO }]}>ADVANCED STATS</Text>
      <SideScroll testID="adv-table">
        <View>
          <View style={[styles.line, { borderBottomColor: t.line }]}>
            {ADV_COLUMNS.map((name, c) => (
              <Text key={name} testID={`adv-table-head-${c}`} style={[styles.head, width(c), { color: t.muted }]}>
                {name}
              </Text>
            ))}
          </View>
          {rows.map((row, i) => (
            <View key={row.key} testID={`adv-table-row-${i}`} style={[styles.line, { borderBottomColor: t.line }]}>
              {row.cells.map((cell, c) => (
                <Text
                  key={ADV_COLUMNS[c]}
                  testID={`adv-table-row-${i}-${c}`}
                  numberOfLines={c === 0 ? 2 : 1}
                  style={[styles.cell, width(c), { color: t.text }, c === 0 ? null : { fontFamily: MONO }]}
                >
                  {cell}
                </Text>
              ))}
            </View>
          ))}
        </View>
      </SideScroll>
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 13, fontWeight: "700", letterSpacing: 1.2, marginBottom: 10 },
  line: { flexDirection: "row", borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  head: { fontSize: 11, fontWeight: "700", paddingRight: 8 },
  cell: { fontSize: 12, lineHeight: 17, paddingRight: 8 },
});
