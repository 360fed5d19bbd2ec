// A slider that snaps to a few stops: touching or dragging anywhere on the
// track picks the nearest one. A stop's label can be pressed as well.
//
// testIDs: {testID}, {testID}-track, {testID}-fill, {testID}-thumb, {testID}-stop-{i} (the labels).
import { useState } from "react";
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from "react-native";
import { snapIndex } from "@/ui/jobs/job-view-logic";
import { MONO, useTheme } from "@/ui/kit/theme";

/**
 * Stops are matched with `indexOf` and `!==`, so object values must be the very same references as
 * `value`. `onChange` receives members of `stops` only.
 */
export interface SnapSliderProps<V> {
  stops: readonly V[];
  value: V;
  onChange: (v: V) => void;
  fmt: (v: V) => string;
  testID?: string;
}

/** Room left and right of the track, so the end labels and the thumb fit. */
const INSET = 32;
const THUMB = 22;
const DOT = 8;
/**
 * Half of this equals INSET, so the outer edges of the first and last labels meet the edges of the
 * slider.
 */
const LABEL_WIDTH = 64;

export function SnapSlider<V>({ stops, value, onChange, fmt, testID = "snap-slider" }: SnapSliderProps<V>) {
  const t = useTheme();
  // Stays 0 until the first layout; snapIndex answers 0 for a span that is not positive. At 264
  // wide the span is 200: a touch at 83 lies 51 along it, 0.51 of the way to the middle of three
  // stops, and rounds to index 1.
  const [width, setWidth] = useState(0);
  // A value missing from `stops` gives -1 and is drawn at the first stop. `pick` compares with
  // `value` itself, so choosing that first stop is still reported.
  const current = Math.max(0, stops.indexOf(value));
  // At least 1, so a single stop sits at 0% instead of dividing 0 by 0.
  const last = Math.max(1, stops.length - 1);
  const at = (i: number) => `${(i / last) * 100}%` as const;

  // Shared by touches, drags and labels. A drag calls it on every move, and the comparison keeps
  // repeats quiet once the parent has passed the new value back. An empty list yields undefined
  // and reports nothing.
  const pick = (i: number) => {
    const v = stops[i];
    if (v !== undefined && v !== value) onChange(v);
  };
  // The children take no touches, so the position is always the track's own.
  const touch = (e: GestureResponderEvent) => pick(snapIndex(e.nativeEvent.locationX - INSET, width - 2 * INSET, stops.length));

  // The track refuses to hand over the responder, so a surrounding scroll view that asks for the
  // gesture cannot end a drag halfway.
  return (
    <View testID={testID} accessibilityRole="adjustable" accessibilityValue={{ text: fmt(stops[current] ?? value) }} style={styles.wrap}>
      <View
        testID={`${testID}-track`}
        style={styles.touch}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={touch}
        onResponderMove={touch}
      >
        <View style={[styles.rail, styles.inert]}>
          <View style={[styles.line, { backgroundColor: t.line }]} />
          <View testID={`${testID}-fill`} style={[styles.fill, { backgroundColor: t.acc, width: at(current) }]} />
          {stops.map((_, i) => (
            <View key={i} style={[styles.dot, { left: at(i), backgroundColor: i <= current ? t.acc : t.line }]} />
          ))}
          <View testID={`${testID}-thumb`} style={[styles.thumb, { left: at(current), backgroundColor: t.acc, borderColor: t.card }]} />
        </View>
      </View>
      <View style={styles.labels}>
        <View style={styles.rail}>
          {stops.map((v, i) => (
            <Pressable
              key={i}
              testID={`${testID}-stop-${i}`}
              accessibilityRole="button"
              aria-selected={i === current}
              onPress={() => pick(i)}
              style={[styles.label, { left: at(i) }]}
            >
              <Text style={[styles.labelText, { color: i === current ? t.acc : t.muted, fontWeight: i === current ? "700" : "400" }]}>{fmt(v)}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Dots, thumb and labels are placed by their left edge in percent; the negative margin of half
 * their width centres them on the stop.
 */
const styles = StyleSheet.create({
  wrap: { marginVertical: 6 },
  touch: { height: 36, justifyContent: "center", paddingHorizontal: INSET },
  inert: { pointerEvents: "none" },
  rail: { height: THUMB, justifyContent: "center" },
  line: { position: "absolute", left: 0, right: 0, height: 4, borderRadius: 2 },
  fill: { position: "absolute", left: 0, height: 4, borderRadius: 2 },
  dot: { position: "absolute", width: DOT, height: DOT, borderRadius: DOT / 2, marginLeft: -DOT / 2 },
  thumb: { position: "absolute", width: THUMB, height: THUMB, borderRadius: THUMB / 2, marginLeft: -THUMB / 2, borderWidth: 2 },
  labels: { paddingHorizontal: INSET },
  label: { position: "absolute", width: LABEL_WIDTH, marginLeft: -LABEL_WIDTH / 2, alignItems: "center" },
  labelText: { fontSize: 13, fontFamily: MONO },
});
