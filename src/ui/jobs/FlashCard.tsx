// A card for the last finished prompt or model, popping in each time a new one
// comes and then fading back. Before the first, an empty space of its height.
//
// testIDs: {testID} (card, or the empty space as {testID}-empty), {testID}-head, {testID}-label, {testID}-line

import { memo, useLayoutEffect, useRef } from "react";
import { Animated, Platform, StyleSheet, Text, View } from "react-native";
import type { JobFlash } from "@/jobs/state";
import { flashView } from "@/ui/jobs/live-job-logic";
import { MONO, useTheme } from "@/ui/kit/theme";

const HEIGHT = 64;

export const FlashCard = memo(function FlashCard({ f, testID = "live-flash" }: { f: JobFlash | null; testID?: string }) {
  const t = useTheme();
  const scale = useRef(new Animated.Value(1)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  const id = f?.id ?? null;
  // Before paint, so a new card never shows for a frame at full size first.
  useLayoutEffect(() => {
    if (id === null) return;
    const native = Platform.OS !== "web";
    scale.setValue(0.7);
    opacity.setValue(0);
    const pop = Animated.parallel([
      Animated.spring(scale, { toValue: 1, friction: 5, tension: 140, useNativeDriver: native }),
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: 140, useNativeDriver: native }),
        Animated.delay(1400),
        Animated.timing(opacity, { toValue: 0.35, duration: 500, useNativeDriver: native }),
      ]),
    ]);
    pop.start();
    // A newer flash cuts this one short.
    return () => pop.stop();
  }, [id, scale, opacity]);

  if (f === null) return <View testID={`${testID}-empty`} style={styles.space} />;
  const v = flashView(f);
  const color = v.good ? t.ok : t.bad;
  return (
    <Animated.View testID={testID} style={[styles.card, { backgroundColor: t.card, borderColor: color, opacity, transform: [{ scale }] }]}>
      <View style={styles.headRow}>
        <Text testID={`${testID}-head`} numberOfLines={1} style={[styles.head, { color }, v.label === "" ? styles.grow : null]}>
          {v.head}
        </Text>
        {v.label !== "" ? (
          <Text testID={`${testID}-label`} numberOfLines={1} style={[styles.label, { color: t.text }]}>
            {v.label}
          </Text>
        ) : null}
      </View>
      <Text testID={`${testID}-line`} numberOfLines={2} style={[styles.line, { color: t.muted, fontFamily: MONO }]}>
        {v.line}
      </Text>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  space: { height: HEIGHT, marginVertical: 8 },
  card: { minHeight: HEIGHT, borderWidth: 1, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, marginVertical: 8, justifyContent: "center" },
  headRow: { flexDirection: "row", alignItems: "baseline", gap: 8 },
  head: { fontSize: 15, fontWeight: "700" },
  grow: { flex: 1 },
  label: { flex: 1, fontSize: 15 },
  line: { fontSize: 12, marginTop: 4 },
});
