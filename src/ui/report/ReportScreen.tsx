// The Report tab: stored samples, runs and jobs as a chart over time, the job list,
// each model's best and latest figures, and all models on one prompt.
//
// testIDs: screen-report, report-purge, report-export, report-view-{key}.

import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { ModelList } from "@/models/catalogue";
import type { Settings } from "@/store/settings";
import { Chip } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { ExportMenu } from "@/ui/report/ExportMenu";
import { exportCaption, FIRST_VIEW, VIEWS, type ViewKey } from "@/ui/report/report-logic";

export interface ReportScreenProps {
  settings: Settings;
  list: ModelList;
  tick: number;
}

export function ReportScreen({ list }: ReportScreenProps) {
  const t = useTheme();
  const [view, setView] = useState<ViewKey>(FIRST_VIEW);
  const [exportOpen, setExportOpen] = useState(false);

  return (
    <View testID="screen-report" style={styles.screen}>
      <View style={styles.top}>
        <Pressable testID="report-purge" accessibilityRole="button" hitSlop={8}>
          <Text style={[styles.link, { color: t.bad }]}>Purge results</Text>
        </Pressable>
        <Pressable testID="report-export" accessibilityRole="button" hitSlop={8} onPress={() => setExportOpen((o) => !o)}>
          <Text style={[styles.link, { color: t.acc }]}>{exportCaption(exportOpen)}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {VIEWS.map(({ key, caption }) => (
          <Chip key={key} label={caption} on={key === view} onPress={() => setView(key)} testID={`report-view-${key}`} />
        ))}
      </ScrollView>
      <ExportMenu list={list} open={exportOpen} setOpen={setExportOpen} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingTop: 4 },
  top: { flexDirection: "row", justifyContent: "flex-end", gap: 20, marginBottom: 8 },
  link: { fontSize: 14, fontWeight: "600" },
  chips: { flexDirection: "row", gap: 8, paddingBottom: 10 },
});
