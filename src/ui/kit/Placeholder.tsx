import { StyleSheet, View } from "react-native";
import { Card, H, P } from "@/ui/kit/Controls";

/** A calm stand-in for a tab whose screen is still to come. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <View testID={`screen-${name.toLowerCase()}`} style={styles.wrap}>
      <Card>
        <H>{name}</H>
        <P muted>This part of Quillstone is on its way.</P>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({ wrap: { paddingTop: 8 } });
