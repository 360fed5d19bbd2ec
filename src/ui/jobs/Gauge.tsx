// The live rate of the current answer, with a bar against a scale that grows
// with the job's peak.
//
// testIDs: {testID}, {testID}-value, {testID}-fill

import { memo, useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, Text, View } from "react-native";
import { gaugeFill, gaugeText } from "@/ui/jobs/live-job-logic";
import { CSS_MOTION, cssTransition } from "@/ui/kit/css-motion";
import { MONO, useTheme } from "@/ui/kit/theme";

const MOVE_MS = 180;
// A moving width would lay the page out again on every frame of the move; a full-width bar slid
// left inside the clipping track moves on the compositor instead, and keeps its rounded end.
const cssMove = cssTransition({ transitionProperty: "transform", transitionDuration: `${MOVE_MS}ms`, transitionTimingFunction: "ease-out" });

export const Gauge = memo(function Gauge({ tps, peak, testID = "live-gauge" }: { tps: number; peak: number; testID?: string }) {
  const t = useTheme();
  const target = gaugeFill(tps, peak);
  return (
    <View testID={testID} style={styles.gauge}>
      <View style={styles.row}>
        <Text testID={`${testID}-value`} style={[styles.value, { color: t.text, fontFamily: MONO }]}>
          {gaugeText(tps)}
        </Text>
        <Text style={[styles.unit, { color: t.muted, fontFamily: MONO }]}>tok/s</Text>
      </View>
      <View style={[styles.track, { backgroundColor: t.line }]}>
        {CSS_MOTION ? (
          <View testID={`${testID}-fill`} style={[styles.fill, styles.full, cssMove, { transform: [{ translateX: `${(target - 1) * 100}%` }], backgroundColor: t.acc }]} />
        ) : (
          <AnimatedFill target={target} color={t.acc} testID={`${testID}-fill`} />
        )}
      </View>
    </View>
  );
});

function AnimatedFill({ target, color, testID }: { target: number; color: string; testID: string }) {
  const fill = useRef(new Animated.Value(target)).current;
  useEffect(() => {
    // Width cannot go through the native driver.
    const move = Animated.timing(fill, { toValue: target, duration: MOVE_MS, easing: Easing.out(Easing.ease), useNativeDriver: false });
    move.start();
    return () => move.stop();
  }, [fill, target]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] });
  return <Animated.View testID={testID} style={[styles.fill, { width, backgroundColor: color }]} />;
}

const styles = StyleSheet.create({
  gauge: { marginVertical: 10 },
  row: { flexDirection: "row", alignItems: "baseline", gap: 6 },
  value: { fontSize: 28, fontWeight: "700" },
  unit: { fontSize: 13 },
  track: { height: 8, borderRadius: 4, overflow: "hidden", marginTop: 6 },
  fill: { height: 8, borderRadius: 4 },
  full: { width: "100%" },
});
