// The notices of stored lists that could not be read in full, shown by each
// screen that reads them until the user has read one ("OK").
//
// testIDs: "{testID}" (the card), "{testID}-text-{i}", "{testID}-ok-{i}"; testID is "damage-notices" unless given.
import { StyleSheet, View } from "react-native";
import { dismissDamage } from "@/store/backups";
import { useDamageNotices } from "@/ui/hooks";
import { Btn, Card, P } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";

export function DamageNotices({ keys, testID = "damage-notices" }: { keys: readonly string[]; testID?: string }) {
  const t = useTheme();
  const notices = useDamageNotices(keys);
  if (notices.length === 0) return null;
  return (
    <Card testID={testID} style={{ borderColor: t.bad }}>
      {notices.map((n, i) => (
        <View key={n.key} style={i > 0 ? styles.next : undefined}>
          <P small testID={`${testID}-text-${i}`}>
            {n.text}
          </P>
          <View style={styles.ok}>
            <Btn title="OK" onPress={() => dismissDamage(n.key)} testID={`${testID}-ok-${i}`} />
          </View>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  next: { marginTop: 12 },
  ok: { marginTop: 8, alignSelf: "flex-start", minWidth: 96 },
});
