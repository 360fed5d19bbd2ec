// Every test starts with a fresh node platform; a test may install its own on top.
import { afterEach, beforeEach } from "vitest";
import { installPlatform } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";

let current: NodePlatform | null = null;

beforeEach(() => {
  current = createNodePlatform();
  installPlatform(current);
});

afterEach(async () => {
  await current?.dispose();
  current = null;
});
