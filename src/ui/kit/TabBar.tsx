/*
 * Draws the row of tabs in the order of TABS and keeps no state: the caller passes in the current
 * key, and a press only hands the pressed key back through onPress. Tab height and caption size
 * come from the caller's ShellLayout and colours from the theme context, so the bar never measures
 * the window itself.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { type TabKey, TABS } from "@/ui/tabs";
import { MONO, useTheme, type ShellLayout } from "@/ui/kit/theme";

export function TabBar({ current, onPress, layout }: { current: TabKey; onPress: (key: TabKey) => void; layout: ShellLayout }) {
  const t = useTheme();
  return (
    <View testID="tab-bar" accessibilityRole="tablist" style={[styles.bar, { backgroundColor: t.card, borderTopColor: t.line }]}>
      {TABS.map(({ key, caption }) => {
        // Matched by key, so a `current` found in no entry would leave all tabs muted.
        const selected = key === current;
        return (
          <Pressable
            key={key}
            testID={`tab-${key}`}
            accessibilityRole="tab"
            aria-selected={selected}
            onPress={() => onPress(key)}
            style={[styles.tab, { height: layout.tabHeight }]}
          >
            <Text
              style={{
                fontFamily: MONO,
                fontSize: layout.tabFontSize,
                color: selected ? t.acc : t.muted,
                fontWeight: selected ? "700" : "500",
                letterSpacing: 1,
              }}
            >
              {caption.toUpperCase()}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: "row", borderTopWidth: StyleSheet.hairlineWidth * 2 },
  tab: { flex: 1, alignItems: "center", justifyContent: "center" },
});
