// The live rate of the current answer, with a bar against a scale that grows
// with the job's peak.
//
// testIDs: {testID}, {testID}-value, {testID}-fill

import { memo, useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, Text, View } from "react-native";
import { gaugeFill, gaugeText } from "@/ui/jobs/live-job-logic";
import { MONO, useTheme } from "@/ui/kit/theme";

export const Gauge = memo(function Gauge({ tps, peak, testID = "live-gauge" }: { tps: number; peak: number; testID?: string }) {
  const t = useTheme();
  const target = gaugeFill(tps, peak);
  const fill = useRef(new Animated.Value(target)).current;
  useEffect(() => {
    // Width cannot go through the native driver.
    const move = Animated.timing(fill, { toValue: target, duration: 180, easing: Easing.out(Easing.ease), useNativeDriver: false });
    move.start();
    return () => move.stop();
  }, [fill, target]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] });
  return (
    <View testID={testID} style={styles.gauge}>
      <View style={styles.row}>
        <Text testID={`${testID}-value`} style={[styles.value, { color: t.text, fontFamily: MONO }]}>
          {gaugeText(tps)}
        </Text>
        <Text style={[styles.unit, { color: t.muted, fontFamily: MONO }]}>tok/s</Text>
      </View>
      <View style={[styles.track, { backgroundColor: t.line }]}>
        <Animated.View testID={`${testID}-fill`} style={[styles.fill, { width, backgroundColor: t.acc }]} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  gauge: { marginVertical: 10 },
  row: { flexDirection: "row", alignItems: "baseline", gap: 6 },
  value: { fontSize: 28, fontWeight: "700" },
  unit: { fontSize: 13 },
  track: { height: 8, borderRadius: 4, overflow: "hidden", marginTop: 6 },
  fill: { height: 8, borderRadius: 4 },
});
