/** Phones draw their dialogs natively; nothing to mount. */
export function PlatformHost() {
  return null;
}
