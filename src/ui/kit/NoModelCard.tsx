// The card a screen that needs a model shows while none is in use, with the way to one.
import { StyleSheet, View } from "react-native";
import { Btn, Card, P } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { showModelSection } from "@/ui/navigation";

/** testIDs: {testID}, {testID}-choose, {testID}-error. */
export function NoModelCard({ testID, error = "" }: { testID: string; error?: string }) {
  const t = useTheme();
  return (
    <Card testID={testID}>
      <P muted testID={`${testID}-text`}>
        No model
      </P>
      {error !== "" ? (
        <View style={styles.gap}>
          <P small color={t.bad} testID={`${testID}-error`}>
            {error}
          </P>
        </View>
      ) : null}
      <View style={styles.choose}>
        <Btn title="Choose a model" kind="primary" onPress={showModelSection} testID={`${testID}-choose`} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 8 },
  choose: { marginTop: 12, flexDirection: "row" },
});
