// The web build draws its own dialogs (React Native's Alert does nothing there).
import { DialogHost } from "@/platform/web/DialogHost";
import { useTheme } from "@/ui/kit/theme";

export function PlatformHost() {
  return <DialogHost colors={useTheme()} />;
}
