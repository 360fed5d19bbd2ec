/*
 * Installs the browser platform first, then registers the same root component.
 */
import { registerRootComponent } from "expo";
import { installPlatform } from "@/platform";
import { webPlatform } from "@/platform/web";
import { App } from "@/app/App";

installPlatform(webPlatform);
registerRootComponent(App);
