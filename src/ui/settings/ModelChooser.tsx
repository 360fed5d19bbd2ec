// The model chooser: the "Model" and "Model list" sections of the Settings
// screen, with the part that adds a model of the user's own at the top (the
// way that works offline), and the installation dialog that follows an
// installation started from any of them. Sent here from another tab
// ("Choose a model"), it brings itself into view.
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

import { useEffect, useRef } from "react";
import { View } from "react-native";
import { loadDeviceModels } from "@/models/active";
import { cancelInstall } from "@/models/install-state";
import { useInstall, useNavigation, useSettings, useStored } from "@/ui/hooks";
import { useShellScroll } from "@/ui/kit/shell-scroll";
import { placeShown } from "@/ui/navigation";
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
  const anchor = useBroughtIntoView();
  return (
    <View testID="chooser" ref={anchor}>
      <ModelSection models={models} flow={flow} own={<OwnModelSection flow={flow} />} />
      <View testID="chooser-section-list">
        <CatalogueSection address={address} setAddress={setAddress} />
      </View>
      {flow.followed ? <FollowedInstall followed={flow.followed} onClose={flow.close} /> : null}
    </View>
  );
}

/** Scrolls the chooser into view when another tab sent the user here; the ref goes on its outer view. */
function useBroughtIntoView() {
  const ref = useRef<View>(null);
  const { place } = useNavigation();
  const scrollTo = useShellScroll();
  useEffect(() => {
    // After the commit, so the view has its place.
    if (place !== "models" || ref.current === null) return;
    scrollTo(ref.current);
    placeShown("models");
  }, [place, scrollTo]);
  return ref;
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
