// A colour legend: a small square of each model's colour and its name, wrapping.
// Only worth showing with two models or more.
//
// Props: models (id, name, and reused: its colour comes round a second time, drawn hollow),
// color (model id to colour), testID.
// testIDs: {testID}, {testID}-{model id}

import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "@/ui/kit/theme";

export interface LegendProps {
  models: readonly { id: string; name: string; reused?: boolean }[];
  color: (modelId: string) => string;
  testID?: string;
}

export function Legend({ models, color, testID = "legend" }: LegendProps) {
  const t = useTheme();
  if (models.length < 2) return null;
  return (
    <View testID={testID} style={styles.wrap}>
      {models.map((m) => (
        <View key={m.id} testID={`${testID}-${m.id}`} style={styles.entry}>
          <View style={[styles.swatch, m.reused === true ? [styles.hollow, { borderColor: color(m.id) }] : { backgroundColor: color(m.id) }]} />
          <Text style={[styles.name, { color: t.text }]}>{m.name}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: "row", flexWrap: "wrap", columnGap: 14, rowGap: 6, marginVertical: 8 },
  entry: { flexDirection: "row", alignItems: "center", gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  hollow: { borderWidth: 2, borderStyle: "dashed" },
  name: { fontSize: 12 },
});
