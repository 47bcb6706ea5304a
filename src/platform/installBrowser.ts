// Imported first by the entry point, so that every module created afterwards finds the platform.
import { createBrowserPlatform } from "./browser";
import { setPlatform } from "./index";

setPlatform(createBrowserPlatform());
