import { createContext } from "react";
import type { AppUpdateController } from "@/core/installation/app_update_controller";
import type { InstallController } from "@/core/installation/install_controller";

/** The offers of a new version of the app and of installing it, for the screens that show them. */
export interface Installation {
  updates: AppUpdateController;
  install: InstallController;
}

/** Without them (tests, a build without a worker) the banners draw nothing. */
export const InstallationContext = createContext<Installation | null>(null);
