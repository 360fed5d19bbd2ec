/*
 * Puts the about block, fed with the caller's engine build, inside a card as the settings screen.
 */
import { View } from "react-native";
import { Card } from "../controls";
import { AboutBlock, type EngineBuild } from "../panels/About";

export function SettingsScreen({ engine }: { engine: EngineBuild }) {
  return (
    <View testID="screen-settings">
      <Card>
        <AboutBlock engine={engine} />
      </Card>
    </View>
  );
}
