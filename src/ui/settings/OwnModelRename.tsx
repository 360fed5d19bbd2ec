// Renaming one of the user's own models, in place on its card: a field with the
// current name, "Save" and "Cancel". The name its file gave stays with the entry,
// and an empty field goes back to it.
//
// Props: entry (the own model), onClose (the editor is done, saved or not).
// testIDs: chooser-own-name-{id}, chooser-own-name-hint-{id}, chooser-own-save-{id}, chooser-own-cancel-{id}.

import { useState } from "react";
import { StyleSheet, TextInput, View } from "react-native";
import type { ModelEntry } from "@/models/catalogue";
import { NAME_MAX, renameOwnModel } from "@/models/own";
import { showFailure } from "@/ui/dialogs";
import { Btn, P } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { ButtonRow, RowButton } from "@/ui/settings/ChooserParts";

export function OwnModelRename({ entry, onClose }: { entry: ModelEntry; onClose: () => void }) {
  const t = useTheme();
  const [text, setText] = useState(entry.name);
  const [saving, setSaving] = useState(false);
  const fileName = entry.headerName ?? entry.name;

  const save = async () => {
    setSaving(true);
    try {
      await renameOwnModel(entry.id, text);
      onClose();
    } catch (e) {
      setSaving(false);
      await showFailure("Could not rename", e);
    }
  };

  return (
    <View style={styles.box}>
      <TextInput
        testID={`chooser-own-name-${entry.id}`}
        accessibilityLabel={`New name for ${entry.name}`}
        value={text}
        onChangeText={setText}
        maxLength={NAME_MAX}
        autoFocus
        selectTextOnFocus
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        style={[styles.input, { color: t.text, borderColor: t.line, backgroundColor: t.card }]}
      />
      <P small muted testID={`chooser-own-name-hint-${entry.id}`}>
        {`Its file calls it “${fileName}”. Leave the field empty to go back to that name.`}
      </P>
      <ButtonRow>
        <RowButton>
          <Btn title="Save" kind="primary" disabled={saving} onPress={() => void save()} testID={`chooser-own-save-${entry.id}`} />
        </RowButton>
        <RowButton>
          <Btn title="Cancel" disabled={saving} onPress={onClose} testID={`chooser-own-cancel-${entry.id}`} />
        </RowButton>
      </ButtonRow>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6, marginBottom: 12 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
});
