// The export menu of the Report tab: one entry per kind of file, and "All".

import { View } from "react-native";
import type { ModelList } from "@/models/catalogue";

export interface ExportMenuProps {
  /** The catalogue, for the models file. */
  list: ModelList;
  open: boolean;
  setOpen: (open: boolean) => void;
}

export function ExportMenu({ open }: ExportMenuProps) {
  if (!open) return null;
  return <View testID="export-menu" />;
}
