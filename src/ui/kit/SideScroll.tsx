// A table that scrolls sideways when it is wider than its place, and then says
// so: a column cut off at the card's edge looks like the table's last one.
//
// Props: children (the table), testID. testIDs: {testID}-more (the hint, only while some columns are out of view).

import { useState, type ReactNode } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";
import { useTheme } from "@/ui/kit/theme";

export const MORE_COLUMNS = "Scroll sideways for more columns.";

export function SideScroll({ children, testID }: { children: ReactNode; testID: string }) {
  const t = useTheme();
  const [view, setView] = useState(0);
  const [content, setContent] = useState(0);
  // A pixel of rounding is not a hidden column.
  const more = view > 0 && content > view + 1;
  return (
    <>
      <ScrollView horizontal showsHorizontalScrollIndicator onLayout={(e) => setView(e.nativeEvent.layout.width)} onContentSizeChange={(w) => setContent(w)}>
        {children}
      </ScrollView>
      {more ? (
        <Text testID={`${testID}-more`} style={[styles.more, { color: t.muted }]}>
          {MORE_COLUMNS}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  more: { fontSize: 12, marginTop: 8 },
});
