// The model chooser: the "Model" and "Model list" sections of the Settings
// screen, with the part that adds a model of the user's own, and the
// installation dialog that follows an installation started from any of them.
// Settings, the catalogue and the own models come through the hooks; the
// installed models are read here once for the sections, again on the
// data-change signal (every installation and removal raises it).
//
// Props (from the Settings screen, which holds the address field so that
// "Reset settings" can put CURATED_URL back; start it with `initialAddress`):
//   address     the text of the address field
//   setAddress  changes that text
//
// testIDs: chooser, chooser-section-list; the sections' own are listed in
// ModelSection.tsx, CatalogueSection.tsx and OwnModelSection.tsx, the
// dialog's in InstallDialog.tsx.

import { View } from "react-native";
import { loadDeviceModels } from "@/models/active";
import { cancelInstall } from "@/models/install-state";
import { useInstall, useSettings, useStored } from "@/ui/hooks";
import { CatalogueSection } from "@/ui/settings/CatalogueSection";
import { InstallDialog } from "@/ui/settings/InstallDialog";
import { useInstallFlow, type Followed } from "@/ui/settings/install-flow";
import { shownInstall } from "@/ui/settings/model-chooser-logic";
import { ModelSection } from "@/ui/settings/ModelSection";
import { OwnModelSection } from "@/ui/settings/OwnModelSection";

export interface ModelChooserProps {
  address: string;
  setAddress: (text: string) => void;
}

export function ModelChooser({ address, setAddress }: ModelChooserProps) {
  const models = useStored(loadDeviceModels, []);
  const flow = useInstallFlow(models.value);
  return (
    <View testID="chooser">
      <ModelSection models={models} flow={flow} />
      <View testID="chooser-section-list">
        <CatalogueSection address={address} setAddress={setAddress} />
        <OwnModelSection flow={flow} />
      </View>
      {flow.followed ? <FollowedInstall followed={flow.followed} onClose={flow.close} /> : null}
    </View>
  );
}

/** The dialog over the installation the chooser started; only it redraws as the download goes on. */
function FollowedInstall({ followed, onClose }: { followed: Followed; onClose: () => void }) {
  const install = useInstall();
  const { units } = useSettings();
  return (
    <InstallDialog
      entry={followed.entry}
      install={shownInstall(followed.entry.id, install, followed.outcome)}
      unit={units}
      onCancel={() => void cancelInstall()}
      onClose={onClose}
    />
  );
}
