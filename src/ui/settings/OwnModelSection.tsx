// The part of the model chooser that adds a model of the user's own: a GGUF
// file from this device (no connection needed) or from an https link. It
// stands first in the "Model" section, since it is what works offline. The
// installation itself goes through the chooser's install flow and its dialog.
//
// Props: flow, the chooser's install flow.
//
// testIDs: chooser-own, chooser-own-file, chooser-own-link, chooser-own-add, chooser-own-busy, chooser-own-status.

import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { deviceCandidate, linkCandidate, pickModelFile, type OwnCandidate } from "@/models/own";
import { Btn, Card } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { AddressInput, Busy, ButtonRow, RowButton, StatusNote } from "@/ui/settings/ChooserParts";
import type { AddWatch, InstallFlow, StatusLine } from "@/ui/settings/install-flow";

async function pickedCandidate(): Promise<OwnCandidate | null> {
  const file = await pickModelFile();
  return file === null ? null : deviceCandidate(file);
}

export function OwnModelSection({ flow }: { flow: InstallFlow }) {
  const t = useTheme();
  const [linkText, setLinkText] = useState("");
  const [status, setStatus] = useState<StatusLine | null>(null);
  const [adding, setAdding] = useState(false);

  const watch: AddWatch = {
    setAdding,
    setStatus,
    confirmed: (candidate) => {
      if (!candidate.file) setLinkText("");
    },
  };
  const onAddLink = () => void flow.add(() => linkCandidate(linkText), watch);
  const onAddFile = () => void flow.add(pickedCandidate, watch);

  return (
    <Card testID="chooser-own">
      <Text style={[styles.title, { color: t.text }]}>Add a model of your own</Text>
      <View style={styles.file}>
        <Btn title="Add a file from this device" disabled={adding} onPress={onAddFile} testID="chooser-own-file" />
      </View>
      <Text style={[styles.label, { color: t.muted }]}>Add a model from a link</Text>
      <AddressInput testID="chooser-own-link" label="Add a model from a link" value={linkText} onChange={setLinkText} placeholder="https://… model.gguf" onSubmit={onAddLink} />
      <ButtonRow>
        <RowButton>
          <Btn title="Add" kind="primary" disabled={adding} onPress={onAddLink} testID="chooser-own-add" />
        </RowButton>
      </ButtonRow>
      <Busy shown={adding} testID="chooser-own-busy" />
      <StatusNote status={status} testID="chooser-own-status" />
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 15, fontWeight: "600" },
  file: { flexDirection: "row", marginTop: 8, marginBottom: 10 },
  label: { fontSize: 13, marginBottom: 6 },
});
