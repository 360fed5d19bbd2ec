// The job's progress ring: 60 ticks around the share done, the next one pulsing
// while the job runs, and the percentage with the count in the middle.
//
// testIDs: {testID} (the ring), {testID}-percent, {testID}-count, {testID}-pulse (only while it pulses)

import { memo, useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, Text, View } from "react-native";
import { RING_TICKS, ringView, tickPlace } from "@/ui/jobs/live-job-logic";
import { CSS_MOTION, cssMotionStyles } from "@/ui/kit/css-motion";
import { MONO, useTheme } from "@/ui/kit/theme";

export interface RingProps {
  done: number;
  total: number;
  size: number;
  running: boolean;
  testID?: string;
}

/**
 * Length of one fade, up or down. A whole beat takes two of them, 1200 ms, and both pulse variants
 * build on this value so that they keep the same pace.
 */
const PULSE_MS = 600;

export const Ring = memo(function Ring({ done, total, size, running, testID = "live-ring" }: RingProps) {
  const t = useTheme();
  // With 2 of 6 done, the view lights ticks 0 to 19 and names tick 20 as the pulsing one.
  const view = ringView(done, total, running);
  const ticks = [];
  for (let i = 0; i < RING_TICKS; i++) {
    // Pulse draws this tick at the same place. A steady copy beneath it would show through the
    // fade. When `view.pulse` is null no index matches, so all the ticks are drawn here.
    if (i === view.pulse) continue;
    const p = tickPlace(i, size);
    ticks.push(
      <View
        key={i}
        style={[styles.tick, { left: p.left, top: p.top, width: p.width, height: p.height, transform: [{ rotate: `${p.angle}deg` }], backgroundColor: i < view.lit ? t.acc : t.line }]}
      />,
    );
  }
  return (
    <View testID={testID} style={{ width: size, height: size }} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(view.frac * 100) }}>
      {ticks}
      {view.pulse !== null ? <Pulse index={view.pulse} size={size} color={t.acc} testID={`${testID}-pulse`} /> : null}
      <View style={styles.centre} pointerEvents="none">
        <Text testID={`${testID}-percent`} style={{ color: t.text, fontSize: 0.22 * size, fontWeight: "700", fontFamily: MONO }}>
          {view.percent}
        </Text>
        <Text testID={`${testID}-count`} style={{ color: t.muted, fontSize: 0.08 * size, fontFamily: MONO }}>
          {view.count}
        </Text>
      </View>
    </View>
  );
});

type PulseProps = { index: number; size: number; color: string; testID: string };

/** The next tick, fading between a quarter and full strength until the job stops. */
function Pulse(props: PulseProps) {
  // Choosing between two components, not inside one, keeps the hooks of AnimatedPulse out of the
  // CSS path.
  return CSS_MOTION ? <CssPulse {...props} /> : <AnimatedPulse {...props} />;
}

function CssPulse({ index, size, color, testID }: PulseProps) {
  const p = tickPlace(index, size);
  return (
    <View
      testID={testID}
      style={[styles.tick, motion.pulse, { left: p.left, top: p.top, width: p.width, height: p.height, transform: [{ rotate: `${p.angle}deg` }], backgroundColor: color }]}
    />
  );
}

function AnimatedPulse({ index, size, color, testID }: PulseProps) {
  // The ref keeps one value across renders. When the index moves on, Pulse stays mounted, so the
  // fade carries on at the new tick instead of starting over.
  const opacity = useRef(new Animated.Value(0.25)).current;
  // `opacity` keeps its identity, so the loop starts once on mount and is stopped on unmount,
  // which happens when `view.pulse` turns null.
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    // The sequence ends at 0.25, the value it started from, so the loop repeats without a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 0.25, duration: PULSE_MS, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  const p = tickPlace(index, size);
  return (
    <Animated.View
      testID={testID}
      style={[styles.tick, { left: p.left, top: p.top, width: p.width, height: p.height, transform: [{ rotate: `${p.angle}deg` }], backgroundColor: color, opacity }]}
    />
  );
}

/**
 * Same course as the animated loop: the peak at 50% splits the 1200 ms into two fades of 600 ms,
 * and equal ends hide the seam.
 */
const motion = cssMotionStyles({
  pulse: {
    animationKeyframes: [{ "0%": { opacity: 0.25 }, "50%": { opacity: 1 }, "100%": { opacity: 0.25 } }],
    animationDuration: `${2 * PULSE_MS}ms`,
    animationTimingFunction: "ease-in-out",
    animationIterationCount: "infinite",
  },
});

const styles = StyleSheet.create({
  tick: { position: "absolute", borderRadius: 2 },
  centre: { position: "absolute", left: 0, right: 0, top: 0, bottom: 0, alignItems: "center", justifyContent: "center" },
});
