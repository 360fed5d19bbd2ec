// The phone's diagnostic log: the device's console, which adb logcat and Xcode show.

export function nativeLog(line: string): void {
  console.log(line);
}
