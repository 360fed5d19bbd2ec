// Bars to each model's median, with a whisker from its lowest to its highest
// repeat and, from 5 repeats on, a box over the middle half. Nothing is drawn
// in the tracks until their width is known.
//
// Props: rows (name, sub-line, colour, spread, value texts), top (the value at
// the tracks' end; the largest maximum unless given), testID.
// testIDs: {testID}, {testID}-{i} with -name, -sub, -track, -value, -range.

import { useState } from "react";
import { StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import Svg, { Line, Rect } from "react-native-svg";
import { readableInk } from "@/lib/colour";
import { spreadBarLayout, spreadTop } from "@/report/speed-charts";
import type { Spread } from "@/speed/types";
import { MONO, useTheme } from "@/ui/kit/theme";

/**
 * The bar is drawn from `spread` alone, while `value` and `range` are printed as given, so the
 * caller has to derive the texts from the same spread. `key` is only React's key; the testIDs go
 * by row index.
 */
export interface SpreadBarRow {
  key: string;
  name: string;
  sub: string;
  color: string;
  spread: Spread;
  /** The median as shown, "32.4 t/s". */
  value: string;
  /** "31.0–33.9", or "" for one repeat. */
  range: string;
}

/**
 * The two text columns have fixed widths, used both by the styles and to work out what is left for
 * the track; changing one in a single place would push the track out of line.
 */
const NAME_WIDTH = 112;
const VALUE_WIDTH = 96;
const ROW_HEIGHT = 24;
const BAR_HEIGHT = 12;

/**
 * The outer view is measured once for all rows, which gives every track the same width and, with
 * one shared top, the same scale. Bars can therefore be compared by length from row to row.
 */
export function SpreadBars({ rows, top: fixedTop, testID = "spread-bars" }: { rows: readonly SpreadBarRow[]; top?: number; testID?: string }) {
  const t = useTheme();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  // A width of 360 leaves 360 − 112 − 96 = 152 for the track. Before layout the width is 0 and the
  // difference negative, so it is held at 0, which also keeps the Svg from being drawn.
  const track = Math.max(0, width - NAME_WIDTH - VALUE_WIDTH);
  // `??` keeps a given top of 0; only a missing one falls back to the rows' own spreads.
  const top = fixedTop ?? spreadTop(rows.map((r) => r.spread));
  // The centre line is at 12: the bar spans 6 to 18, and the box, 2 larger on either side, 4 to
  // 20.
  const mid = ROW_HEIGHT / 2;
  return (
    <View testID={testID} onLayout={onLayout}>
      {rows.map((r, i) => {
        // The results are x positions along the track. A box is drawn at least 1 wide so that
        // equal edges still show, and a whisker shorter than 0.5 is left out, as with a single
        // repeat where lowest and highest coincide.
        const g = spreadBarLayout(r.spread, top, track);
        const id = `${testID}-${i}`;
        return (
          <View key={r.key} testID={id} style={styles.row}>
            <View style={styles.name}>
              <Text testID={`${id}-name`} numberOfLines={2} style={[styles.nameText, { color: readableInk(r.color, t.card) }]}>
                {r.name}
              </Text>
              <Text testID={`${id}-sub`} numberOfLines={2} style={[styles.sub, { color: t.muted }]}>
                {r.sub}
              </Text>
            </View>
            <View testID={`${id}-track`} style={{ width: track, height: ROW_HEIGHT }}>
              {track > 0 ? (
                <Svg width={track} height={ROW_HEIGHT}>
                  <Line x1={0} y1={mid} x2={track} y2={mid} stroke={t.line} strokeWidth={1} />
                  <Rect x={0} y={mid - BAR_HEIGHT / 2} width={g.bar} height={BAR_HEIGHT} rx={3} fill={r.color} opacity={0.85} />
                  {g.box !== null ? (
                    <Rect x={g.box.from} y={mid - BAR_HEIGHT / 2 - 2} width={Math.max(1, g.box.to - g.box.from)} height={BAR_HEIGHT + 4} fill="none" stroke={t.text} strokeWidth={1.5} />
                  ) : null}
                  {g.hi - g.lo >= 0.5 ? (
                    <>
                      <Line x1={g.lo} y1={mid} x2={g.hi} y2={mid} stroke={t.text} strokeWidth={1.5} />
                      <Line x1={g.lo} y1={mid - 6} x2={g.lo} y2={mid + 6} stroke={t.text} strokeWidth={1.5} />
                      <Line x1={g.hi} y1={mid - 6} x2={g.hi} y2={mid + 6} stroke={t.text} strokeWidth={1.5} />
                    </>
                  ) : null}
                </Svg>
              ) : null}
            </View>
            <View style={styles.value}>
              <Text testID={`${id}-value`} numberOfLines={1} style={[styles.valueText, { color: t.text, fontFamily: MONO }]}>
                {r.value}
              </Text>
              <Text testID={`${id}-range`} numberOfLines={1} style={[styles.range, { color: t.muted, fontFamily: MONO }]}>
                {r.range}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 6 },
  name: { width: NAME_WIDTH, paddingRight: 8 },
  nameText: { fontSize: 13, fontWeight: "600" },
  sub: { fontSize: 10, marginTop: 2 },
  value: { width: VALUE_WIDTH, alignItems: "flex-end" },
  valueText: { fontSize: 13, fontWeight: "700" },
  range: { fontSize: 10, marginTop: 2 },
});
