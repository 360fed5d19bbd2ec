// A card for the last finished prompt or model, popping in each time a new one
// comes and then fading back. Before the first, an empty space of its height.
//
// testIDs: {testID} (card, or the empty space as {testID}-empty), {testID}-head, {testID}-label, {testID}-line

import { memo, useLayoutEffect, useRef } from "react";
import { Animated, StyleSheet, Text, View } from "react-native";
import type { JobFlash } from "@/jobs/state";
import { flashView } from "@/ui/jobs/live-job-logic";
import { CSS_MOTION, cssMotionStyles } from "@/ui/kit/css-motion";
import { MONO, useTheme } from "@/ui/kit/theme";

const HEIGHT = 64;

type CardProps = { f: JobFlash; testID: string };

export const FlashCard = memo(function FlashCard({ f, testID = "live-flash" }: { f: JobFlash | null; testID?: string }) {
  if (f === null) return <View testID={`${testID}-empty`} style={styles.space} />;
  // A new flash is a new card, so the browser starts its animation again.
  return CSS_MOTION ? <CssCard key={f.id} f={f} testID={testID} /> : <AnimatedCard f={f} testID={testID} />;
});

function CssCard({ f, testID }: CardProps) {
  const t = useTheme();
  const v = flashView(f);
  const color = v.good ? t.ok : t.bad;
  return (
    <View testID={testID} style={[styles.card, motion.pop, { backgroundColor: t.card, borderColor: color }]}>
      <CardText f={f} testID={testID} color={color} />
    </View>
  );
}

function AnimatedCard({ f, testID }: CardProps) {
  const t = useTheme();
  const scale = useRef(new Animated.Value(1)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  const id = f.id;
  // Before paint, so a new card never shows for a frame at full size first.
  useLayoutEffect(() => {
    scale.setValue(0.7);
    opacity.setValue(0);
    const pop = Animated.parallel([
      Animated.spring(scale, { toValue: 1, friction: 5, tension: 140, useNativeDriver: true }),
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: SHOW_MS, useNativeDriver: true }),
        Animated.delay(HOLD_MS),
        Animated.timing(opacity, { toValue: FADED, duration: FADE_MS, useNativeDriver: true }),
      ]),
    ]);
    pop.start();
    // A newer flash cuts this one short.
    return () => pop.stop();
  }, [id, scale, opacity]);
  const v = flashView(f);
  const color = v.good ? t.ok : t.bad;
  return (
    <Animated.View testID={testID} style={[styles.card, { backgroundColor: t.card, borderColor: color, opacity, transform: [{ scale }] }]}>
      <CardText f={f} testID={testID} color={color} />
    </Animated.View>
  );
}

function CardText({ f, testID, color }: CardProps & { color: string }) {
  const t = useTheme();
  const v = flashView(f);
  return (
    <>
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
    </>
  );
}

const SHOW_MS = 140;
const HOLD_MS = 1400;
const FADE_MS = 500;
const FADED = 0.35;
const TOTAL_MS = SHOW_MS + HOLD_MS + FADE_MS;
const at = (ms: number) => `${((100 * ms) / TOTAL_MS).toFixed(1)}%`;

// The phone's spring, drawn as a few frames: a small overshoot, then still.
const motion = cssMotionStyles({
  pop: {
    animationKeyframes: [
      {
        "0%": { opacity: 0, transform: [{ scale: 0.7 }] },
        [at(SHOW_MS)]: { opacity: 1, transform: [{ scale: 1.05 }] },
        [at(300)]: { opacity: 1, transform: [{ scale: 0.98 }] },
        [at(500)]: { opacity: 1, transform: [{ scale: 1 }] },
        [at(SHOW_MS + HOLD_MS)]: { opacity: 1, transform: [{ scale: 1 }] },
        "100%": { opacity: FADED, transform: [{ scale: 1 }] },
      },
    ],
    animationDuration: `${TOTAL_MS}ms`,
    animationTimingFunction: "ease-out",
    animationFillMode: "both",
  },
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
