// The "Model list" section of the model chooser: the catalogue's address,
// "Update list", the catalogue in force and "Use built-in list".
//
// Props (from the Settings screen, which holds the field so that "Reset
// settings" can put CURATED_URL back; start it with `initialAddress`):
//   address     the text of the address field
//   setAddress  changes that text
//
// testIDs: chooser-address, chooser-update-list, chooser-list-busy, chooser-list-info,
// chooser-list-fetched, chooser-reset-list, chooser-list-status.

import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { explain } from "@/lib/errors";
import { switchToBuiltInList, updateCatalogue } from "@/models/catalogue-state";
import { useCatalogue } from "@/ui/hooks";
import { Btn, Section } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";
import { AddressInput, Busy, ButtonRow, RowButton, StatusNote } from "@/ui/settings/ChooserParts";
import type { StatusLine } from "@/ui/settings/install-flow";
import { catalogueLine, listAddress } from "@/ui/settings/model-chooser-logic";

/**
 * The parent owns the text, so this section must pass every change, its own rewrite of the address
 * included, through setAddress.
 */
export interface CatalogueSectionProps {
  address: string;
  setAddress: (text: string) => void;
}

/**
 * Only the status line and the busy flag live here; the list in force comes from useCatalogue, so
 * it is not copied into local state.
 */
export function CatalogueSection({ address, setAddress }: CatalogueSectionProps) {
  const t = useTheme();
  const { list, listAt } = useCatalogue();
  // Null means no message; otherwise it holds the outcome of the last action, whichever button
  // started it.
  const [status, setStatus] = useState<StatusLine | null>(null);
  const [updating, setUpdating] = useState(false);

  const onUpdate = async () => {
    // The button is disabled during an update, but the keyboard's submit key calls this handler
    // too, so the check has to be here as well.
    if (updating) return;
    setStatus(null);
    const url = listAddress(address);
    // Written back before the request starts, so the field shows the address actually used even
    // when the update fails.
    setAddress(url);
    setUpdating(true);
    try {
      // Awaited inside the try, so that a rejected update ends up as a status text instead of an
      // unhandled rejection.
      setStatus({ ok: true, text: catalogueLine(await updateCatalogue(url)) });
    } catch (e) {
      setStatus({ ok: false, text: explain(e) });
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it both
    // buttons would stay disabled and the spinner would keep turning.
    setUpdating(false);
  };

  // Leaves the address field as it is: only the list in force changes, and the text typed there
  // remains for a later update.
  const onBuiltIn = async () => {
    setStatus(null);
    try {
      await switchToBuiltInList();
      setStatus({ ok: true, text: "Built-in list" });
    } catch (e) {
      setStatus({ ok: false, text: explain(e) });
    }
  };

  // Shared by the catalogue line and the fetch time; built on each render because its colour
  // follows the theme.
  const info = [styles.infoText, { color: t.muted, fontFamily: MONO }];
  return (
    <View>
      <Section>Model list</Section>
      <AddressInput
        testID="chooser-address"
        label="Model list address"
        value={address}
        onChange={setAddress}
        placeholder="https://… models.json"
        onSubmit={() => void onUpdate()}
      />
      <ButtonRow>
        <RowButton>
          <Btn title="Update list" kind="primary" disabled={updating} onPress={() => void onUpdate()} testID="chooser-update-list" />
        </RowButton>
        <View style={styles.listInfo}>
          <Text testID="chooser-list-info" style={info}>
            {catalogueLine(list)}
          </Text>
          {listAt !== null ? (
            <Text testID="chooser-list-fetched" style={info}>
              {new Date(listAt).toLocaleString()}
            </Text>
          ) : null}
        </View>
      </ButtonRow>
      <View style={styles.builtInButton}>
        <Btn title="Use built-in list" disabled={updating} onPress={() => void onBuiltIn()} testID="chooser-reset-list" />
      </View>
      <Busy shown={updating} testID="chooser-list-busy" />
      <StatusNote status={status} testID="chooser-list-status" />
    </View>
  );
}

/**
 * listInfo takes the space left beside the button, but needs at least 170; when the row has less,
 * ButtonRow's wrapping moves it to the next line. alignSelf keeps the built-in button from
 * stretching across the section.
 */
const styles = StyleSheet.create({
  builtInButton: { alignSelf: "flex-start" },
  listInfo: { flex: 1, minWidth: 170 },
  infoText: { fontSize: 12, lineHeight: 17 },
});
