/*
 * Installs the native platform before registering the app's root component on the phone.
 */
import { registerRootComponent } from "expo";
import { installPlatform } from "@/platform";
import { nativePlatform } from "@/platform/native";
import { App } from "@/app/App";

installPlatform(nativePlatform);
registerRootComponent(App);
