// A sideways-scrolling row of chips, as the Report tab's views and filters use.

import type { ReactNode } from "react";
import { ScrollView, StyleSheet } from "react-native";

export function ChipRow({ children }: { children: ReactNode }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: "row", gap: 8, paddingBottom: 10 },
});
