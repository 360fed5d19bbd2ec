// The web build draws its own dialogs (React Native's Alert does nothing there).
export { DialogHost as PlatformHost } from "@/platform/web/DialogHost";
